/** The 62 characters a random identifier is drawn from, in this order. */
export const MAKEID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A random identifier of `length` characters, each drawn independently from the alphabet.
 * Not unique and not secret: it only gives new users (and new search ids) a name.
 */
export function makeid(length: number): string {
  let result = '';
  for (let i = 0; i < length; i++) {
    result += MAKEID_ALPHABET.charAt(Math.floor(Math.random() * MAKEID_ALPHABET.length));
  }
  return result;
}
