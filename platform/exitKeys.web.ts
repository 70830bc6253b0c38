/** Shift pressed three times within 2 s runs quick exit, as on public services' sensitive pages. */
export const TRIPLE_SHIFT_MS = 2000;

/**
 * Counts Shift pressed on its own only: Shift held for another key (Shift+Tab going back through
 * the controls, a capital letter) is no exit, or moving back three controls would leave the app.
 */
export function onTripleShift(run: () => void): () => void {
  let presses: number[] = [];
  let alone = false;
  const onDown = (e: KeyboardEvent) => {
    if (e.key !== 'Shift') {
      alone = false;
      return;
    }
    if (!e.repeat) alone = true;
  };
  const onUp = (e: KeyboardEvent) => {
    if (e.key !== 'Shift' || !alone) return;
    alone = false;
    const now = Date.now();
    presses = [...presses.filter((t) => now - t < TRIPLE_SHIFT_MS), now];
    if (presses.length >= 3) {
      presses = [];
      run();
    }
  };
  window.addEventListener('keydown', onDown, true);
  window.addEventListener('keyup', onUp, true);
  return () => {
    window.removeEventListener('keydown', onDown, true);
    window.removeEventListener('keyup', onUp, true);
  };
}
