/**
 * The app lock's PIN as a salted slow hash (PBKDF2-SHA256). Phones have no WebCrypto, so the
 * audited @noble/hashes implementation does the work; the salt comes from the system's random
 * source. The iteration count is stored with each hash, so it can rise later without locking
 * anybody out.
 */
import { pbkdf2Async } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils';
import { getRandomBytes } from 'expo-crypto';

/** Slow enough to make guessing from a copied keystore costly, quick enough on a phone. */
export const PIN_ITERATIONS = 60_000;

export function randomSalt(): string {
  return bytesToHex(getRandomBytes(16));
}

export async function derivePin(pin: string, saltHex: string, iterations: number): Promise<string> {
  const key = await pbkdf2Async(sha256, pin, hexToBytes(saltHex), { c: iterations, dkLen: 32 });
  return bytesToHex(key);
}
