/**
 * Device push tokens of the embedded backend. Browsers and local runs have no Cloud Messaging
 * registration, so the server hands out a token instead; it belongs to the signed-in account that
 * asked for it, one row per (account, token), at most a few per account (the oldest go).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Db } from './db';

/** Folder, under the data folder, of the pushes local runs "send" (see server/alerts/push.ts). */
export const PUSH_OUTBOX_DIR = 'push-outbox';

/** Removes the local pushes addressed to any of `tokens` (an account being deleted). */
export function forgetPushesTo(dataDir: string, tokens: readonly string[]): void {
  const dir = path.join(dataDir, PUSH_OUTBOX_DIR);
  if (tokens.length === 0 || !fs.existsSync(dir)) return;
  const gone = new Set(tokens);
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.json')) continue;
    const file = path.join(dir, name);
    try {
      const to = (JSON.parse(fs.readFileSync(file, 'utf8')) as { to?: unknown }).to;
      if (typeof to === 'string' && gone.has(to)) fs.rmSync(file, { force: true });
    } catch {
      // A file being written right now, or not one of ours: left alone.
    }
  }
}

const TOKEN_PREFIX = 'local-';
const TOKEN_RE = /^local-[A-Za-z0-9_-]{32}$/;

export class PushTokens {
  private readonly stmt;

  constructor(
    db: Db,
    private readonly now: () => number,
    /** Tokens kept per account: a phone replaced many times leaves no pile behind. */
    private readonly maxPerAccount = 5,
  ) {
    this.stmt = {
      // Asking again with a kept token makes it the newest, so a device in use is never dropped.
      add: db.prepare(
        `INSERT INTO push_tokens (uid, token, created_at) VALUES (?, ?, ?)
         ON CONFLICT(uid, token) DO UPDATE SET created_at = excluded.created_at`,
      ),
      keepNewest: db.prepare(
        `DELETE FROM push_tokens WHERE uid = ? AND token NOT IN (
           SELECT token FROM push_tokens WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ),
      of: db.prepare<[string], { token: string }>(
        'SELECT token FROM push_tokens WHERE uid = ? ORDER BY token',
      ),
      dropOf: db.prepare('DELETE FROM push_tokens WHERE uid = ?'),
    };
  }

  /**
   * Registers the device's token for the account: the one the device already keeps when it is one
   * of ours, otherwise a new one. Asking again with the same token adds nothing.
   */
  register(uid: string, kept?: unknown): string {
    const token =
      typeof kept === 'string' && TOKEN_RE.test(kept)
        ? kept
        : `${TOKEN_PREFIX}${crypto.randomBytes(24).toString('base64url')}`;
    this.stmt.add.run(uid, token, this.now());
    this.stmt.keepNewest.run(uid, uid, this.maxPerAccount);
    return token;
  }

  /** The account's tokens, in token order. */
  of(uid: string): string[] {
    return this.stmt.of.all(uid).map((r) => r.token);
  }

  deleteAccount(uid: string): void {
    this.stmt.dropOf.run(uid);
  }
}
