/**
 * Runs `run` once, at the person's first touch, click, key or focus: work that the page does
 * not need for its first screen, but will soon, starts while the person is still reading or
 * typing. Returns a function that cancels it.
 */
const EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;

export function onFirstInteraction(run: () => void): () => void {
  let done = false;
  const release = () => {
    for (const e of EVENTS) document.removeEventListener(e, fire, true);
  };
  function fire() {
    if (done) return;
    done = true;
    release();
    run();
  }
  for (const e of EVENTS) document.addEventListener(e, fire, { capture: true, passive: true });
  return () => {
    done = true;
    release();
  };
}
