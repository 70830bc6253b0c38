/** Phones have no keyboard activation to mend: their controls are pressed by touch or by the screen reader. */
export function installKeyboardActivation(): () => void {
  return () => undefined;
}
