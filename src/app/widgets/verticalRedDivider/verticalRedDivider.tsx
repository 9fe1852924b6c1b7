import { H } from '../../util/screenScaler';

/** A short red vertical line between figures: 1 px thick in a box 30 design pixels high. */
export function VerticalRedDivider() {
  return (
    <div style={{ height: `${H(30)}px`, display: 'flex', alignItems: 'stretch', flexShrink: 0 }}>
      <div role="separator" aria-orientation="vertical" style={{ width: 1, background: '#F44336' }} />
    </div>
  );
}
