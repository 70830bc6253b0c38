/**
 * Which new passwords are refused beyond the length rule: the most common ones (the list that
 * zxcvbn's maintainers keep, most common first) and one character repeated. The sign-up screen
 * checks it before asking the server, and the account service again on every new password, so
 * hosted and embedded deployments refuse the same passwords with the same words.
 */
import { dictionary } from '@zxcvbn-ts/language-common';

/** How many of the most common passwords are refused. */
export const COMMON_PASSWORDS_REFUSED = 10_000;

export const COMMON_PASSWORD_MESSAGE =
  'This password is one of the most common ones, easy to guess. Please choose another.';
export const REPEATED_PASSWORD_MESSAGE =
  'A password of one character repeated is easy to guess. Please choose another.';

let common: Set<string> | null = null;

/** The reason `password` may not be used, or null; lengths are the caller's own rule. */
export function passwordProblem(password: string): string | null {
  if (password.length === 0) return null;
  if ([...password].every((c) => c === password[0])) return REPEATED_PASSWORD_MESSAGE;
  common ??= new Set(dictionary['passwords-common'].slice(0, COMMON_PASSWORDS_REFUSED));
  if (common.has(password.toLowerCase())) return COMMON_PASSWORD_MESSAGE;
  return null;
}
