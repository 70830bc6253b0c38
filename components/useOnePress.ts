import { useRef, useState } from 'react';

/**
 * Wraps the handler of a button that sends a request, so that one press sends one request:
 * presses while it is still on its way do nothing. `busy` is true meanwhile (to disable the button).
 */
export function useOnePress(handler: () => Promise<void>): { press: () => void; busy: boolean } {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const press = () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void handler().finally(() => {
      running.current = false;
      setBusy(false);
    });
  };
  return { press, busy };
}
