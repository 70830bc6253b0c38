/**
 * react-native-web draws our links, tabs, check boxes and radio rows as elements with a role but
 * not as native controls, and its press handling leaves out what a browser would give them:
 * Enter does nothing on a link, and Space does nothing on anything but a button. This fills in
 * exactly those two keys, by a click on the focused control (which is how its press runs).
 */
const SPACE_ROLES = new Set([
  'tab',
  'checkbox',
  'radio',
  'switch',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
]);
const NATIVE = new Set(['A', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);

function activatable(e: KeyboardEvent): HTMLElement | null {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.repeat) return null;
  const el = e.target;
  if (!(el instanceof HTMLElement) || NATIVE.has(el.tagName) || el.isContentEditable) return null;
  if (el.getAttribute('aria-disabled') === 'true') return null;
  const role = el.getAttribute('role') ?? '';
  if (e.key === 'Enter' && role === 'link') return el;
  if (e.key === ' ' && SPACE_ROLES.has(role)) return el;
  return null;
}

export function installKeyboardActivation(): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    const el = activatable(e);
    if (!el) return;
    // Space would scroll the page, Enter would be seen again by the control's own handling.
    e.preventDefault();
    el.click();
  };
  document.addEventListener('keydown', onKeyDown, true);
  return () => document.removeEventListener('keydown', onKeyDown, true);
}
