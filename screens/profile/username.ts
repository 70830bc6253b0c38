/** The username rules both editing screens share. */
import { errorCode } from '@/backend/errors';
import { saveUsername } from '@/backend/users';
import { alert } from '@/platform/alert';
import { logError } from '@/platform/log';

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

/** Warns and answers false when the name is blank or there is nobody signed in to save it for. */
export function nameReady(uid: string, name: string): boolean {
  if (isBlankName(name)) {
    warnEmptyName();
    return false;
  }
  if (!uid) {
    warnNameNotSaved();
    return false;
  }
  return true;
}

/** Stores the name exactly as typed, blanks included; a refused save is logged and reported. */
export function storeUsername(uid: string, name: string, onStored?: () => void): void {
  saveUsername(uid, name).then(
    () => onStored?.(),
    (e) => {
      logError('Cannot change username:', errorCode(e));
      warnNameNotSaved();
    },
  );
}
