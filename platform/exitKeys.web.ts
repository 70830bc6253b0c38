/** Shift pressed three times within 2 s runs quick exit, as on public services' sensitive pages. */
export const TRIPLE_SHIFT_MS = 2000;

export function onTripleShift(run: () => void): () => void {
  let presses: number[] = [];
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Shift' || e.repeat) return;
    const now = Date.now();
    presses = [...presses.filter((t) => now - t < TRIPLE_SHIFT_MS), now];
    if (presses.length >= 3) {
      presses = [];
      run();
    }
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}
