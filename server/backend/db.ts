/** The SQLite database of the embedded backend (WAL, one file in the data folder). */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { setupNamePieces } from './name-pieces';
import { registerQueryFunctions } from './queries';
import { setupReferenceVectors } from './reference-vectors';

export type Db = Database.Database;

const PUSH_TOKENS = `
CREATE TABLE IF NOT EXISTS push_tokens (
  uid TEXT NOT NULL,
  token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, token)
);`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_by_parent ON docs(parent, id);

CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- Second of the last password change (kept for the record; session_gen decides).
  tokens_valid_after INTEGER NOT NULL,
  last_sign_in INTEGER NOT NULL,
  -- ID tokens carry the generation they were issued in; a password reset moves it on.
  session_gen INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens(uid);

CREATE TABLE IF NOT EXISTS reset_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

${PUSH_TOKENS}

CREATE TABLE IF NOT EXISTS objects (
  path TEXT PRIMARY KEY,
  file TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  token TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

/** Columns added after the first release, for data folders made before them. */
function migrate(db: Db): void {
  const columns = (table: string) =>
    db
      .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
      .all()
      .map((c) => c.name);
  if (!columns('accounts').includes('session_gen')) {
    db.exec('ALTER TABLE accounts ADD COLUMN session_gen INTEGER NOT NULL DEFAULT 0');
  }
  if (!columns('push_tokens').includes('uid')) {
    // Tokens once handed out to anybody belong to no account; devices register theirs again
    // (keeping the same token) at the next sign-in.
    db.exec(`DROP TABLE push_tokens; ${PUSH_TOKENS}`);
  }
}

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'nerith.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // Deleted rows are overwritten, not just unlinked: a deleted account leaves no readable trace
  // in freed pages of the file.
  db.pragma('secure_delete = ON');
  // Before the schema: indexes made for queries use these functions.
  registerQueryFunctions(db);
  db.exec(SCHEMA);
  migrate(db);
  setupReferenceVectors(db);
  setupNamePieces(db);
  return db;
}
