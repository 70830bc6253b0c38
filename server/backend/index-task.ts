/**
 * What the index-building thread runs: its own connection to the database file, the key
 * functions the index expressions call, and one CREATE INDEX when the main thread says "go"
 * (the main thread first stops its own writes, so the build is not left waiting for the lock).
 */
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { BuildReply, BuildTask } from './index-builder';
import { registerQueryFunctions } from './queries';

const task = workerData as BuildTask;
const port = parentPort!;
const reply = (r: BuildReply) => port.postMessage(r);

let db: Database.Database | null = null;
try {
  db = new Database(task.file);
  db.pragma(`busy_timeout = ${task.busyTimeoutMs}`);
  db.pragma('synchronous = NORMAL');
  registerQueryFunctions(db);
  reply({ t: 'ready' });
} catch (e) {
  reply({ t: 'done', error: (e as Error).message });
}

port.once('message', () => {
  if (!db) return;
  try {
    db.exec(`CREATE INDEX IF NOT EXISTS ${task.name} ON docs(${task.columns})`);
    reply({ t: 'done', error: null });
  } catch (e) {
    reply({ t: 'done', error: (e as Error).message });
  } finally {
    db.close();
  }
});
