/**
 * Who may act as staff. Each member has a name (for the audit log) and a key of their own; only a
 * digest of each key is kept, in `staff-keys.json` of the data folder or, for hosted deployments,
 * in NERITH_STAFF_KEYS (a JSON object name → sha256 hex, filled from the host's secret storage).
 * The one server key of staff-key.ts stays valid as the member "staff", so scripts keep working.
 * Keys are never logged and never stored in the clear by this module.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { setting } from '@/server/env';

export const STAFF_MEMBERS_FILE = 'staff-keys.json';
export const SHARED_KEY_MEMBER = 'staff';

interface MemberRecord {
  name: string;
  /** sha256 of the key, hex. */
  digest: string;
}

export function keyDigest(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

function digestsEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export function isMemberName(name: unknown): name is string {
  return typeof name === 'string' && /^[\p{L}\p{N} ._-]{1,40}$/u.test(name) && name.trim() !== '';
}

function readFileMembers(dataDir: string): MemberRecord[] {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, STAFF_MEMBERS_FILE), 'utf8');
  } catch {
    return [];
  }
  try {
    const parsed = JSON.parse(text) as { members?: unknown };
    if (!Array.isArray(parsed.members)) return [];
    return parsed.members.filter(
      (m): m is MemberRecord =>
        !!m &&
        typeof m === 'object' &&
        isMemberName((m as MemberRecord).name) &&
        /^[0-9a-f]{64}$/.test(String((m as MemberRecord).digest)),
    );
  } catch {
    return [];
  }
}

function envMembers(): MemberRecord[] {
  const raw = setting('NERITH_STAFF_KEYS');
  if (!raw) return [];
  try {
    const parsed = JSON.parse(raw) as Record<string, unknown>;
    return Object.entries(parsed)
      .filter(([name, digest]) => isMemberName(name) && /^[0-9a-f]{64}$/.test(String(digest)))
      .map(([name, digest]) => ({ name, digest: String(digest) }));
  } catch {
    return [];
  }
}

export interface StaffMembers {
  /** The member a key belongs to, or null. Compares every digest, in constant time each. */
  identify(key: unknown): string | null;
  names(): string[];
}

/**
 * The members known now. The file is read on every look-up, so a member added with the CLI can
 * sign in without a restart.
 */
export function staffMembers(dataDir: string, sharedKey: string): StaffMembers {
  const all = (): MemberRecord[] => [
    { name: SHARED_KEY_MEMBER, digest: keyDigest(sharedKey) },
    ...envMembers(),
    ...readFileMembers(dataDir),
  ];
  return {
    identify(key) {
      if (typeof key !== 'string' || key.length === 0 || key.length > 512) return null;
      const digest = keyDigest(key);
      let found: string | null = null;
      for (const m of all()) if (digestsEqual(m.digest, digest) && found === null) found = m.name;
      return found;
    },
    names: () => [...new Set(all().map((m) => m.name))],
  };
}

/** Adds (or replaces) a member in the data folder and returns their new key, shown once. */
export function addStaffMember(dataDir: string, name: string): string {
  if (!isMemberName(name) || name === SHARED_KEY_MEMBER) {
    throw new Error(
      `"${name}" cannot be a staff name: use 1–40 letters, digits, spaces, ".", "_" or "-" (and not "${SHARED_KEY_MEMBER}").`,
    );
  }
  const key = randomBytes(32).toString('base64url');
  const members = readFileMembers(dataDir).filter((m) => m.name !== name);
  members.push({ name, digest: keyDigest(key) });
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, STAFF_MEMBERS_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify({ members }, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(tmp, file);
  return key;
}
