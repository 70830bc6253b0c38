/** Phones have no keyboard shortcut for quick exit: the control is the way. */
export function onTripleShift(_run: () => void): () => void {
  return () => undefined;
}
