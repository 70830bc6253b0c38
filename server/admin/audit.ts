/**
 * The staff audit log: every staff action with who, when, on what, and the state before and
 * after. Locally one JSON line per action in the data folder (readable by its owner only); hosted,
 * a collection that no client rule opens, read and written through firebase-admin.
 */
import fs from 'node:fs';
import path from 'node:path';

import { adminFirestore } from '@/server/face/firebase';
import type { ServicesBackend } from '@/server/face/settings';

export const AUDIT_FILE = 'staff-audit.jsonl';
export const AUDIT_COLLECTION = 'staff_audit';

export interface AuditEntry {
  at: string;
  staff: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditLog {
  record(entry: Omit<AuditEntry, 'at'>): Promise<AuditEntry>;
  /** Newest first. */
  recent(limit: number): Promise<AuditEntry[]>;
}

export function createAuditLog(
  mode: ServicesBackend,
  dataDir: string,
  now: () => number = Date.now,
): AuditLog {
  if (mode === 'firebase') {
    return {
      async record(entry) {
        const full = { at: new Date(now()).toISOString(), ...entry };
        await adminFirestore().collection(AUDIT_COLLECTION).add(full);
        return full;
      },
      async recent(limit) {
        const snap = await adminFirestore()
          .collection(AUDIT_COLLECTION)
          .orderBy('at', 'desc')
          .limit(limit)
          .get();
        return snap.docs.map((d) => d.data() as AuditEntry);
      },
    };
  }
  const file = path.join(dataDir, AUDIT_FILE);
  return {
    async record(entry) {
      const full = { at: new Date(now()).toISOString(), ...entry };
      fs.mkdirSync(dataDir, { recursive: true });
      // One write per line with O_APPEND: concurrent actions never interleave inside a line.
      fs.appendFileSync(file, `${JSON.stringify(full)}\n`, { mode: 0o600 });
      return full;
    },
    async recent(limit) {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        return [];
      }
      const entries: AuditEntry[] = [];
      const lines = text.split('\n');
      for (let i = lines.length - 1; i >= 0 && entries.length < limit; i--) {
        if (!lines[i]) continue;
        try {
          entries.push(JSON.parse(lines[i]) as AuditEntry);
        } catch {
          // A torn last line after a crash: skip it rather than hide the rest.
        }
      }
      return entries;
    },
  };
}
