/** The username rules both editing screens share. */
import { errorCode } from '@/backend/errors';
import { isBlank, TextLimits, textLength } from '@/backend/text';
import { saveUsername } from '@/backend/data';
import { alert } from '@/platform/alert';
import { logError } from '@/platform/log';

/** A name is blank when nothing but white space is left of it (blanks, tabs, line breaks…). */
export const isBlankName = isBlank;

export function warnEmptyName(): void {
  alert('Warning', 'Username can not be empty', [{ text: 'OK' }]);
}

/** Counted as every text limit is (UTF-16 units), so the store never refuses what passed here. */
export const nameLength = textLength;

export const NAME_TOO_LONG = `Username can not be longer than ${TextLimits.username} characters`;

export function warnLongName(): void {
  alert('Warning', NAME_TOO_LONG, [{ text: 'OK' }]);
}

/** The save did not reach the store (offline, refused): say so instead of pretending it worked. */
export function warnNameNotSaved(): void {
  alert('Name Not Changed', 'Your new name could not be saved. Please try again.', [
    { text: 'OK' },
  ]);
}

/**
 * Warns and answers false when the name is blank, too long, or there is nobody signed in to save
 * it for.
 */
export function nameReady(uid: string, name: string): boolean {
  if (isBlankName(name)) {
    warnEmptyName();
    return false;
  }
  if (nameLength(name) > TextLimits.username) {
    warnLongName();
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
