import CircularProgress from '@mui/material/CircularProgress';

/**
 * Stands where a part of a page waits for its first read (a slow or lost connection), so the
 * user sees it is coming rather than an empty form.
 */
export function WaitingLine({ text, height }: { text: string; height: number }) {
  return (
    <div data-waiting style={{ minHeight: height, display: 'flex', alignItems: 'center', gap: 10, color: '#616161', fontSize: 14 }}>
      <CircularProgress size={16} aria-label={text} />
      <span>{text}</span>
    </div>
  );
}
