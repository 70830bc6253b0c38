/**
 * The staff key that guards the admin routes. It comes from NERITH_STAFF_KEY, or is generated on
 * the first start into the data folder (readable by its owner only). It is never logged.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { setting } from '@/server/env';

export const STAFF_KEY_FILE = 'staff-key';
export const STAFF_KEY_HEADER = 'x-staff-key';

function fromEnv(): string | null {
  return setting('NERITH_STAFF_KEY');
}

/** The key the CLI should send, or null when neither the setting nor the file has one. */
export function readStaffKey(dataDir: string): string | null {
  const env = fromEnv();
  if (env) return env;
  try {
    const key = fs.readFileSync(path.join(dataDir, STAFF_KEY_FILE), 'utf8').trim();
    return key || null;
  } catch {
    return null;
  }
}

/** The server's key: the setting, the stored one, or a new one stored now. */
export function ensureStaffKey(dataDir: string): string {
  const existing = readStaffKey(dataDir);
  if (existing) return existing;
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, STAFF_KEY_FILE);
  const key = randomBytes(32).toString('base64url');
  try {
    fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (e) {
    // Another process made one first: use theirs.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readStaffKey(dataDir) ?? key;
    throw e;
  }
}

/** Compares without leaking through timing how much of the key was right. */
export function staffKeyMatches(given: string | string[] | undefined, key: string): boolean {
  if (typeof given !== 'string' || !given) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(key).digest();
  return timingSafeEqual(a, b);
}
