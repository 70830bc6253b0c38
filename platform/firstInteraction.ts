/**
 * Runs `run` once, at the person's first touch, click, key or focus (browser only). On the phone
 * there is nothing worth starting early, so this never runs it.
 */
export function onFirstInteraction(_run: () => void): () => void {
  return () => undefined;
}
