/**
 * Backups of a data folder, taken while the server runs, and their restore.
 *
 * A backup is one gzipped tar archive, written owner-only (0600):
 *   manifest.json        counts per collection, accounts, pictures, staff key digests, audit
 *                        entries, and the size and sha256 of every file in the archive
 *   nerith.sqlite        the store, copied with SQLite's online backup (a consistent snapshot of
 *                        documents, accounts, sessions, push tokens and the picture index)
 *   objects/…            the stored pictures the snapshot names
 *   staff-keys.json      the staff members' key digests (never the keys)
 *   staff-audit.jsonl    the staff audit log
 * and, only with `withKeys`, the server's secrets in the clear: signing-key.json (ID tokens),
 * url-signing.key (picture addresses) and staff-key (the server's own staff key).
 *
 * Left out: the local outbox and push outbox (mails and pushes of the moment) and the demo
 * faces (made again at start).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import Database from 'better-sqlite3';
import * as tar from 'tar';

import { registerQueryFunctions } from '@/server/backend/queries';

export const STORE_FILE = 'nerith.sqlite';
export const MANIFEST_FILE = 'manifest.json';
const OBJECTS_DIR = 'objects';
const STAFF_DIGESTS_FILE = 'staff-keys.json';
const AUDIT_FILE = 'staff-audit.jsonl';
/** The server's secrets: in an archive only when asked for. */
export const SECRET_FILES = ['signing-key.json', 'url-signing.key', 'staff-key'] as const;
const KEPT_FILES = [STAFF_DIGESTS_FILE, AUDIT_FILE] as const;
const ARCHIVE_PREFIX = 'nerith-backup-';
const ARCHIVE_SUFFIX = '.tar.gz';
/** Written into a restored folder: which backup it came from. */
export const RESTORED_FROM_FILE = 'restored-from-backup.json';

export interface StoreCounts {
  /** Documents per collection name (the last collection of each path: "user", "messages", …). */
  collections: Record<string, number>;
  documents: number;
  accounts: number;
  pictures: { count: number; bytes: number };
}

export interface Manifest extends StoreCounts {
  format: 'nerith-backup';
  version: 1;
  createdAt: string;
  withKeys: boolean;
  staffKeyDigests: number;
  auditEntries: number;
  /** Pictures deleted while the backup was being taken (left out with their index rows). */
  picturesGoneDuringBackup: number;
  files: Record<string, { bytes: number; sha256: string }>;
}

export class BackupError extends Error {}

interface ObjectRow {
  path: string;
  file: string;
  size: number;
}

/** Opens a store file with the functions its query indexes use (read-only unless told). */
function openStore(file: string, readonly: boolean): Database.Database {
  const db = new Database(file, { readonly, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  registerQueryFunctions(db);
  return db;
}

function integrityProblems(db: Database.Database): string[] {
  const rows = db.pragma('integrity_check') as { integrity_check: string }[];
  const lines = rows.map((r) => r.integrity_check);
  return lines.length === 1 && lines[0] === 'ok' ? [] : lines;
}

export function countStore(db: Database.Database): StoreCounts {
  const collections: Record<string, number> = {};
  let documents = 0;
  const parents = db.prepare<[], { parent: string; n: number }>(
    'SELECT parent, COUNT(*) AS n FROM docs GROUP BY parent',
  );
  for (const { parent, n } of parents.iterate()) {
    const name = parent.slice(parent.lastIndexOf('/') + 1);
    collections[name] = (collections[name] ?? 0) + n;
    documents += n;
  }
  const sorted = Object.fromEntries(
    Object.entries(collections).sort(([a], [b]) => (a < b ? -1 : 1)),
  );
  const accounts = (db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
  const pictures = db
    .prepare('SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM objects')
    .get() as { count: number; bytes: number };
  return { collections: sorted, documents, accounts, pictures };
}

async function fileDigest(file: string): Promise<{ bytes: number; sha256: string }> {
  const hash = crypto.createHash('sha256');
  let bytes = 0;
  await pipeline(fs.createReadStream(file), async function* (source) {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      hash.update(chunk);
      bytes += chunk.length;
    }
  });
  return { bytes, sha256: hash.digest('hex') };
}

function listFiles(root: string, dir = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(root, rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out.sort();
}

function staffDigestCount(file: string): number {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { members?: unknown };
    return Array.isArray(parsed.members) ? parsed.members.length : 0;
  } catch {
    return 0;
  }
}

function lineCount(file: string): number {
  try {
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '').length;
  } catch {
    return 0;
  }
}

/** "nerith-backup-20261225T170102.345Z.tar.gz": UTC, so names sort by time. */
function archiveName(outDir: string, at: Date): string {
  const name = (t: number) =>
    `${ARCHIVE_PREFIX}${new Date(t).toISOString().replace(/[-:]/g, '')}${ARCHIVE_SUFFIX}`;
  let t = at.getTime();
  while (fs.existsSync(path.join(outDir, name(t)))) t++;
  return name(t);
}

export interface BackupOptions {
  dataDir: string;
  outDir: string;
  /** Put the server's signing keys and own staff key in the archive, in the clear. */
  withKeys?: boolean;
  now?: () => Date;
}

export interface BackupResult {
  archive: string;
  manifest: Manifest;
}

/** Takes a backup of `dataDir` into a new archive in `outDir`; the server may keep running. */
export async function createBackup(options: BackupOptions): Promise<BackupResult> {
  const { dataDir, outDir, withKeys = false } = options;
  const storeFile = path.join(dataDir, STORE_FILE);
  if (!fs.existsSync(storeFile)) {
    throw new BackupError(`No store in ${dataDir} (${STORE_FILE} is missing).`);
  }
  fs.mkdirSync(outDir, { recursive: true, mode: 0o700 });
  // The staging folder is owner-only (mkdtemp makes it 0700) and beside the archive.
  const staging = fs.mkdtempSync(path.join(outDir, '.nerith-backup-'));
  try {
    const copyFile = path.join(staging, STORE_FILE);
    const source = openStore(storeFile, true);
    try {
      // SQLite's online backup: a snapshot even while the server writes. Taking all remaining
      // pages at each step keeps writes between steps from starting it over and over.
      await source.backup(copyFile, { progress: () => 1 << 30 });
    } finally {
      source.close();
    }
    fs.chmodSync(copyFile, 0o600);

    const copy = openStore(copyFile, false);
    let manifestCounts: StoreCounts;
    let gone = 0;
    try {
      // One self-contained file (the server turns write-ahead logging on again when it opens it).
      copy.pragma('journal_mode = DELETE');
      const problems = integrityProblems(copy);
      if (problems.length > 0) {
        throw new BackupError(`The copied store fails its integrity check: ${problems.join('; ')}`);
      }
      // The pictures the snapshot names. One deleted since the snapshot was taken leaves the
      // archive together with its index row, so the archive never names a missing file.
      fs.mkdirSync(path.join(staging, OBJECTS_DIR), { mode: 0o700 });
      const rows = copy.prepare<[], ObjectRow>('SELECT path, file, size FROM objects').all();
      const drop = copy.prepare('DELETE FROM objects WHERE path = ?');
      const resize = copy.prepare('UPDATE objects SET size = ? WHERE path = ?');
      for (const row of rows) {
        const from = path.join(dataDir, OBJECTS_DIR, row.file);
        const to = path.join(staging, OBJECTS_DIR, row.file);
        try {
          fs.copyFileSync(from, to);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
          drop.run(row.path);
          gone++;
          continue;
        }
        // Replaced since the snapshot (a new profile picture): the archive holds the newer one.
        const size = fs.statSync(to).size;
        if (size !== row.size) resize.run(size, row.path);
      }
      manifestCounts = countStore(copy);
    } finally {
      copy.close();
    }

    for (const name of [...KEPT_FILES, ...(withKeys ? SECRET_FILES : [])]) {
      const from = path.join(dataDir, name);
      if (!fs.existsSync(from)) continue;
      if (name === AUDIT_FILE) {
        // Only whole lines: an entry being appended right now waits for the next backup.
        const text = fs.readFileSync(from, 'utf8');
        fs.writeFileSync(path.join(staging, name), text.slice(0, text.lastIndexOf('\n') + 1), {
          mode: 0o600,
        });
      } else {
        fs.copyFileSync(from, path.join(staging, name));
        fs.chmodSync(path.join(staging, name), 0o600);
      }
    }

    const files: Manifest['files'] = {};
    for (const rel of listFiles(staging)) files[rel] = await fileDigest(path.join(staging, rel));
    const manifest: Manifest = {
      format: 'nerith-backup',
      version: 1,
      createdAt: (options.now?.() ?? new Date()).toISOString(),
      withKeys,
      ...manifestCounts,
      staffKeyDigests: staffDigestCount(path.join(staging, STAFF_DIGESTS_FILE)),
      auditEntries: lineCount(path.join(staging, AUDIT_FILE)),
      picturesGoneDuringBackup: gone,
      files,
    };
    fs.writeFileSync(path.join(staging, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, {
      mode: 0o600,
    });

    const name = archiveName(outDir, new Date(manifest.createdAt));
    const partial = path.join(outDir, `.${name}.partial`);
    await pipeline(
      tar.c({ gzip: true, cwd: staging, portable: true }, [MANIFEST_FILE, ...Object.keys(files)]),
      fs.createWriteStream(partial, { mode: 0o600 }),
    );
    fs.chmodSync(partial, 0o600);
    const archive = path.join(outDir, name);
    fs.renameSync(partial, archive);
    return { archive, manifest };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Files an archive may hold; anything else in it is refused. */
function allowedEntry(rel: string): boolean {
  if (rel === MANIFEST_FILE || rel === STORE_FILE) return true;
  if ((KEPT_FILES as readonly string[]).includes(rel)) return true;
  if ((SECRET_FILES as readonly string[]).includes(rel)) return true;
  return (
    rel.startsWith(`${OBJECTS_DIR}/`) && /^[0-9a-f]{64}$/.test(rel.slice(OBJECTS_DIR.length + 1))
  );
}

export interface CheckReport {
  problems: string[];
  counts: StoreCounts | null;
}

/**
 * `PRAGMA integrity_check` on a data folder's store with the store's own functions registered
 * (its query indexes call them, so a plain sqlite3 shell cannot check them), and every indexed
 * picture present on disk.
 */
export function checkDataDir(dataDir: string): CheckReport {
  const storeFile = path.join(dataDir, STORE_FILE);
  if (!fs.existsSync(storeFile)) {
    return { problems: [`No store in ${dataDir} (${STORE_FILE} is missing).`], counts: null };
  }
  let db: Database.Database | null = null;
  try {
    db = openStore(storeFile, true);
    const problems = integrityProblems(db).map((p) => `store: ${p}`);
    const rows = db.prepare<[], ObjectRow>('SELECT path, file, size FROM objects').all();
    let missing = 0;
    for (const row of rows) {
      if (!fs.existsSync(path.join(dataDir, OBJECTS_DIR, row.file))) missing++;
    }
    if (missing > 0) problems.push(`${missing} indexed pictures have no file in ${OBJECTS_DIR}/`);
    return { problems, counts: countStore(db) };
  } catch (e) {
    return { problems: [`store cannot be read: ${(e as Error).message}`], counts: null };
  } finally {
    db?.close();
  }
}

function sameCounts(a: StoreCounts, b: StoreCounts): string[] {
  const out: string[] = [];
  const names = new Set([...Object.keys(a.collections), ...Object.keys(b.collections)]);
  for (const n of names) {
    if ((a.collections[n] ?? 0) !== (b.collections[n] ?? 0)) {
      out.push(
        `collection ${n}: ${b.collections[n] ?? 0} documents, manifest says ${a.collections[n] ?? 0}`,
      );
    }
  }
  if (a.accounts !== b.accounts) out.push(`${b.accounts} accounts, manifest says ${a.accounts}`);
  if (a.pictures.count !== b.pictures.count || a.pictures.bytes !== b.pictures.bytes) {
    out.push(
      `${b.pictures.count} pictures (${b.pictures.bytes} bytes), manifest says ${a.pictures.count} (${a.pictures.bytes})`,
    );
  }
  return out;
}

export interface RestoreResult {
  manifest: Manifest;
  counts: StoreCounts;
}

/**
 * Restores an archive into `dataDir`, which must be empty or not exist yet, then checks every
 * file against the manifest, the store's integrity and its counts. On any failure the folder is
 * emptied again, so no server starts on half a restore.
 */
export async function restoreBackup(archive: string, dataDir: string): Promise<RestoreResult> {
  if (!fs.existsSync(archive)) throw new BackupError(`No archive at ${archive}.`);
  if (fs.existsSync(dataDir)) {
    if (!fs.statSync(dataDir).isDirectory()) throw new BackupError(`${dataDir} is not a folder.`);
    if (fs.readdirSync(dataDir).length > 0) {
      throw new BackupError(
        `${dataDir} is not empty. Restore into a new or empty folder, then point NERITH_DATA_DIR at it.`,
      );
    }
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const refused: string[] = [];
  try {
    try {
      await tar.x({
        file: archive,
        cwd: dataDir,
        strict: true,
        // Only the files a backup holds, only plain files, never outside the folder.
        filter: (entryPath, entry) => {
          const rel = entryPath.replace(/^\.\//, '');
          const type = (entry as { type?: string }).type;
          if (type === 'Directory' && rel.replace(/\/$/, '') === OBJECTS_DIR) return true;
          const ok = (type === 'File' || type === 'OldFile') && allowedEntry(rel);
          if (!ok) refused.push(rel);
          return ok;
        },
      });
    } catch (e) {
      throw new BackupError(
        `${archive} is not a readable backup archive (${(e as Error).message}).`,
      );
    }
    if (refused.length > 0) {
      throw new BackupError(
        `The archive holds files a backup never has: ${refused.slice(0, 5).join(', ')}`,
      );
    }
    let manifest: Manifest;
    try {
      manifest = JSON.parse(fs.readFileSync(path.join(dataDir, MANIFEST_FILE), 'utf8')) as Manifest;
    } catch {
      throw new BackupError(`The archive has no readable ${MANIFEST_FILE}.`);
    }
    if (manifest.format !== 'nerith-backup' || manifest.version !== 1) {
      throw new BackupError(
        'The archive is not a Nerith AI backup of a version this server reads.',
      );
    }
    const present = listFiles(dataDir).filter((f) => f !== MANIFEST_FILE);
    const problems: string[] = [];
    for (const rel of present) {
      const expected = manifest.files[rel];
      if (!expected) {
        problems.push(`${rel} is not in the manifest`);
        continue;
      }
      const actual = await fileDigest(path.join(dataDir, rel));
      if (actual.sha256 !== expected.sha256 || actual.bytes !== expected.bytes) {
        problems.push(`${rel} differs from the manifest`);
      }
    }
    for (const rel of Object.keys(manifest.files)) {
      if (!present.includes(rel)) problems.push(`${rel} is missing`);
    }
    if (problems.length > 0) {
      throw new BackupError(`The restored data does not match the backup: ${problems.join('; ')}`);
    }
    const check = checkDataDir(dataDir);
    problems.push(...check.problems);
    if (check.counts) problems.push(...sameCounts(manifest, check.counts));
    if (problems.length > 0 || !check.counts) {
      throw new BackupError(`The restored data does not match the backup: ${problems.join('; ')}`);
    }
    for (const rel of present) fs.chmodSync(path.join(dataDir, rel), 0o600);
    fs.renameSync(path.join(dataDir, MANIFEST_FILE), path.join(dataDir, RESTORED_FROM_FILE));
    return { manifest, counts: check.counts };
  } catch (e) {
    for (const entry of fs.readdirSync(dataDir)) {
      fs.rmSync(path.join(dataDir, entry), { recursive: true, force: true });
    }
    throw e;
  }
}

/** The archives a folder holds, oldest first. */
export function listBackups(outDir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(outDir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.startsWith(ARCHIVE_PREFIX) && n.endsWith(ARCHIVE_SUFFIX))
    .sort()
    .map((n) => path.join(outDir, n));
}
