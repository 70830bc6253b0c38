/** The username rules both editing screens share. */
import { alert } from '@/platform/alert';

/** A name is blank when nothing but white space is left of it (blanks, tabs, line breaks…). */
export function isBlankName(name: string): boolean {
  return name.replace(/\s/g, '') === '';
}

export function warnEmptyName(): void {
  alert('Warning', 'Username can not be empty', [{ text: 'OK' }]);
}

/** The save did not reach the store (offline, refused): say so instead of pretending it worked. */
export function warnNameNotSaved(): void {
  alert('Name Not Changed', 'Your new name could not be saved. Please try again.', [
    { text: 'OK' },
  ]);
}
