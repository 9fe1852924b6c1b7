import Collapse from '@mui/material/Collapse';
import { type ReactNode, useId, useState } from 'react';

interface Props {
  header: ReactNode;
  body: ReactNode;
  /** Told when the section opens or closes. */
  onToggle?(open: boolean): void;
}

/**
 * A section whose header always shows and whose body shows below it while open; closed
 * at first, each section keeps its own state across redraws of the page around it.
 */
export function ExpandableListWithNestListView({ header, body, onToggle }: Props) {
  const [open, setOpenState] = useState(false);
  const setOpen = (f: (o: boolean) => boolean) => {
    const next = f(open);
    setOpenState(next);
    onToggle?.(next);
  };
  const bodyId = useId();
  return (
    <div>
      <div
        role="button"
        tabIndex={0}
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((o) => !o)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            setOpen((o) => !o);
          }
        }}
        style={{ display: 'flex', alignItems: 'flex-start', cursor: 'pointer' }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>{header}</div>
        <svg
          width="24"
          height="24"
          viewBox="0 0 24 24"
          aria-hidden
          style={{ flexShrink: 0, transition: 'transform 300ms', transform: open ? 'rotate(180deg)' : 'none' }}
        >
          <path d="M7 10 L12 15 L17 10" fill="none" stroke="#555" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </div>
      {/* A body is made when its section first opens: a closed card of a busy week makes no rows. */}
      <Collapse in={open} timeout={300} id={bodyId} mountOnEnter>
        {body}
      </Collapse>
    </div>
  );
}
