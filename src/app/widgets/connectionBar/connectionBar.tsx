import { useEffect, useState } from 'react';
import { PHONE_COLUMN_MAX_WIDTH } from '../../util/screenScaler';

/** What the bar needs of the database client. */
export interface ConnectionSource {
  isDown(): boolean;
  onConnectionChange(cb: (down: boolean) => void): () => void;
}

let source: ConnectionSource | null = null;

/** Start-up hands in the database client whose connection the bar follows. */
export function watchConnection(s: ConnectionSource): void {
  source = s;
}

// A reconnect after a sign-in or a blip of the network is not worth a bar.
export const CONNECTION_BAR_DELAY_MS = 1500;

/** A thin bar at the top of the app's column while the database connection is down. */
export function ConnectionBar() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const s = source;
    if (!s) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const follow = (down: boolean) => {
      clearTimeout(timer);
      if (down) timer = setTimeout(() => setShown(true), CONNECTION_BAR_DELAY_MS);
      else setShown(false);
    };
    follow(s.isDown());
    const off = s.onConnectionChange(follow);
    return () => {
      off();
      clearTimeout(timer);
    };
  }, []);
  if (!shown) return null;
  return (
    <div
      role="alert"
      data-connection-bar
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        margin: '0 auto',
        maxWidth: PHONE_COLUMN_MAX_WIDTH,
        zIndex: 1500,
        background: '#424242',
        color: '#fff',
        fontSize: 13,
        lineHeight: '16px',
        padding: '4px 8px',
        textAlign: 'center',
        pointerEvents: 'none',
      }}
    >
      No connection to the server. Changes wait until it is back.
    </div>
  );
}
