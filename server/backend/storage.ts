/**
 * Stored objects (pictures): bytes on disk under the data folder, one file per object named by a
 * hash of its path (so no object path can reach outside the folder), metadata in SQLite. Each
 * object has an unguessable download token; a new one is made whenever the object is replaced.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { CodedError } from '../../backend/wire';
import type { AdminStorage, StoredObject } from './api';
import type { Db } from './db';

interface ObjectRow {
  path: string;
  file: string;
  content_type: string;
  size: number;
  token: string;
}

const MAX_PATH_LENGTH = 1024;

export function checkObjectPath(p: unknown): string {
  if (
    typeof p !== 'string' ||
    p === '' ||
    p.length > MAX_PATH_LENGTH ||
    p.startsWith('/') ||
    p.split('/').some((s) => s === '' || s === '.' || s === '..') ||
    /[\u0000-\u001f\u007f]/.test(p)
  ) {
    throw new CodedError('storage/invalid-argument', 'Invalid object path.');
  }
  return p;
}

/**
 * The key that signs expiring download addresses, made on first start and kept in the data
 * folder (owner-only), so addresses handed out stay good across a restart until they expire.
 */
function urlSigningKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'url-signing.key');
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
    if (key.length >= 32) return key;
  } catch {
    // not made yet
  }
  const key = crypto.randomBytes(32);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, key.toString('base64url'), { mode: 0o600 });
  fs.renameSync(tmp, file);
  return key;
}

export class ObjectStore implements AdminStorage {
  private readonly dir: string;
  private readonly stmt;
  private readonly signingKey: Buffer;

  constructor(db: Db, dataDir: string) {
    this.dir = path.join(dataDir, 'objects');
    fs.mkdirSync(this.dir, { recursive: true });
    this.signingKey = urlSigningKey(dataDir);
    this.stmt = {
      get: db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE path = ?'),
      put: db.prepare(
        `INSERT INTO objects (path, file, content_type, size, token, updated_at)
         VALUES (@path, @file, @contentType, @size, @token, @now)
         ON CONFLICT(path) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
           size = excluded.size, token = excluded.token, updated_at = excluded.updated_at`,
      ),
      remove: db.prepare('DELETE FROM objects WHERE path = ?'),
      list: db.prepare<[string, string], { path: string }>(
        'SELECT path FROM objects WHERE substr(path, 1, length(?)) = ? ORDER BY path',
      ),
    };
  }

  private fileFor(objectPath: string): string {
    return crypto.createHash('sha256').update(objectPath).digest('hex');
  }

  put(objectPath: string, bytes: Buffer, contentType: string): void {
    checkObjectPath(objectPath);
    if (typeof contentType !== 'string' || !/^[\w.+-]+\/[\w.+-]+$/.test(contentType)) {
      throw new CodedError('storage/invalid-argument', 'Invalid content type.');
    }
    const file = this.fileFor(objectPath);
    const full = path.join(this.dir, file);
    const tmp = `${full}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, full);
    this.stmt.put.run({
      path: objectPath,
      file,
      contentType,
      size: bytes.length,
      token: crypto.randomBytes(24).toString('base64url'),
      now: Date.now(),
    });
  }

  private row(objectPath: string): ObjectRow | undefined {
    return this.stmt.get.get(objectPath);
  }

  get(objectPath: string): StoredObject | null {
    const row = this.row(objectPath);
    if (!row) return null;
    try {
      return {
        bytes: fs.readFileSync(path.join(this.dir, row.file)),
        contentType: row.content_type,
      };
    } catch {
      return null;
    }
  }

  delete(objectPath: string): void {
    const row = this.row(objectPath);
    if (!row) return;
    this.stmt.remove.run(objectPath);
    fs.rmSync(path.join(this.dir, row.file), { force: true });
  }

  list(prefix: string): string[] {
    return this.stmt.list.all(prefix, prefix).map((r) => r.path);
  }

  /** Download token of an existing object, or null. */
  tokenOf(objectPath: string): string | null {
    return this.row(objectPath)?.token ?? null;
  }

  /** The object when `token` is its current download token (compared in constant time). */
  getWithToken(objectPath: string, token: string): StoredObject | null {
    const row = this.row(objectPath);
    if (!row) return null;
    const a = Buffer.from(row.token);
    const b = Buffer.from(token);
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return null;
    return this.get(objectPath);
  }

  /**
   * The signature covers the path, the expiry and the object's current download token, so a
   * replaced or deleted object is no longer served by an address signed before.
   */
  private signature(objectPath: string, expires: number, token: string): string {
    return crypto
      .createHmac('sha256', this.signingKey)
      .update(`${objectPath}\n${expires}\n${token}`)
      .digest('base64url');
  }

  signedDownloadPath(objectPath: string, ttlMs: number, now = Date.now()): string | null {
    const token = this.tokenOf(objectPath);
    if (!token) return null;
    const expires = Math.floor((now + ttlMs) / 1000);
    const signature = this.signature(objectPath, expires, token);
    return (
      `/storage/o/${encodeURIComponent(objectPath)}` +
      `?expires=${expires}&signature=${encodeURIComponent(signature)}`
    );
  }

  /** The object when `signature` is good for it and `expires` (seconds) has not passed. */
  getWithSignature(
    objectPath: string,
    expires: string,
    signature: string,
    now = Date.now(),
  ): StoredObject | null {
    if (!/^\d{1,12}$/.test(expires) || Number(expires) * 1000 <= now) return null;
    const token = this.tokenOf(objectPath);
    if (!token) return null;
    const a = Buffer.from(this.signature(objectPath, Number(expires), token));
    const b = Buffer.from(signature);
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return null;
    return this.get(objectPath);
  }

  /** Relative download address; clients put their own base address in front. */
  static downloadPath(objectPath: string, token: string): string {
    return `/storage/o/${encodeURIComponent(objectPath)}?token=${encodeURIComponent(token)}`;
  }
}
