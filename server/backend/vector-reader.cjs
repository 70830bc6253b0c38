// A thread reading one rowid range of the raw reference vectors with its own connection, so the
// search matrix of a large collection fills while the event loop goes on answering. It reads at
// most a couple of pages ahead of the main thread taking them ("more" asks for the next).
const { parentPort, workerData } = require('node:worker_threads');

const Database = require('better-sqlite3');

const { rangePageReader } = require('./vector-pages.cjs');

const READ_AHEAD = 2;
const task = workerData;
let credit = READ_AHEAD;
let wake = null;
parentPort.on('message', () => {
  credit++;
  if (wake) {
    const w = wake;
    wake = null;
    w();
  }
});

/** The page's bytes as a buffer of their own, moved to the main thread rather than copied. */
function ownBuffer(bytes) {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole
    ? bytes.buffer
    : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
}

async function run() {
  const db = new Database(task.file, { fileMustExist: true });
  try {
    db.pragma('query_only = ON');
    const read = rangePageReader(db);
    for (let after = task.from; ;) {
      if (credit === 0) await new Promise((resolve) => (wake = resolve));
      credit--;
      const page = read(after, task.upTo, task.bytesEach, task.pageSize);
      if (page.rows > 0) {
        const buffer = ownBuffer(page.vectors);
        const vectors = new Uint8Array(buffer);
        try {
          parentPort.postMessage({ t: 'page', ids: page.ids, vectors }, [buffer]);
        } catch {
          // A buffer SQLite's binding cannot give away is copied instead.
          parentPort.postMessage({ t: 'page', ids: page.ids, vectors });
        }
      }
      if (page.rows < task.pageSize) break;
      after = page.last;
    }
  } finally {
    db.close();
  }
}

run().then(
  () => parentPort.postMessage({ t: 'done' }),
  (e) =>
    parentPort.postMessage({ t: 'error', message: e instanceof Error ? e.message : String(e) }),
);
