/**
 * Stored objects (pictures): bytes on disk under the data folder, one file per object named by a
 * hash of its path (so no object path can reach outside the folder), metadata in SQLite. Each
 * object has an unguessable download token; a new one is made whenever the object is replaced.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { CodedError } from '../../backend/engines/local/wire';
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

export class ObjectStore implements AdminStorage {
  private readonly dir: string;
  private readonly stmt;

  constructor(db: Db, dataDir: string) {
    this.dir = path.join(dataDir, 'objects');
    fs.mkdirSync(this.dir, { recursive: true });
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

  /** Relative download address; clients put their own base address in front. */
  static downloadPath(objectPath: string, token: string): string {
    return `/storage/o/${encodeURIComponent(objectPath)}?token=${encodeURIComponent(token)}`;
  }
}
