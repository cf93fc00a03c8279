import { useCallback, useRef, useState } from 'react';

/**
 * The in-flight guard of a save: `begin` refuses while a save runs. The ref holds at once, before
 * the busy state has re-rendered the button, so a double tap, Enter pressed twice or an alert closed
 * with Escape cannot start a second save.
 */
export function useSaveGuard() {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const begin = useCallback(() => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    return true;
  }, []);
  const end = useCallback(() => {
    running.current = false;
    setBusy(false);
  }, []);
  return { busy, begin, end };
}
