/**
 * Small values that stay on this device only, in the browser's local storage. Signing out clears
 * it (platform/browserData.web.ts). A browser that refuses storage (private modes) keeps nothing.
 */
import { logError } from './log';

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

export async function readItem(key: string): Promise<string | null> {
  return storage()?.getItem(key) ?? null;
}

export async function writeItem(key: string, value: string): Promise<void> {
  try {
    storage()?.setItem(key, value);
  } catch (e) {
    logError('Cannot keep a value on this device:', e);
    throw e;
  }
}

export async function removeItem(key: string): Promise<void> {
  storage()?.removeItem(key);
}
