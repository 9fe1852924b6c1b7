// A form closes itself after its save; a save that ends after the form was left must not pop the
// page that is on top by then.
import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is on screen. */
export function useShownRef(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
