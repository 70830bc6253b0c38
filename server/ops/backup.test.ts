/**
 * Backups of a running server and their restore: a filled server is backed up while it keeps
 * writing, restored into a new folder, and a server started on that folder holds every document
 * and picture of the backup's moment. A deletion made before a backup stays deleted when that
 * backup is restored.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import * as tar from 'tar';

import { startServer, type RunningServer } from '@/server/main';
import { Paths } from '@/backend/schema';
import { profileNameFields } from '@/backend/shapes/user';
import {
  TEST_PASSWORD,
  TEST_PASSWORD_HASH_COST,
  localEngine,
  randomEmail,
  tempDataDir,
} from '@/test/local-backend';
import { writeSignUp } from '@/test/user-doc';

import {
  BackupError,
  checkDataDir,
  createBackup,
  listBackups,
  restoreBackup,
  RESTORED_FROM_FILE,
  SECRET_FILES,
  type Manifest,
} from './backup';
import { runCli } from '../admin/cli';
import { scheduleBackups } from './backup-schedule';

// Applies to each test and hook here. Jest's default of five seconds is too short for starting
// servers and packing archives, and the polling loop of the schedule test has no limit of its own.
jest.setTimeout(120_000);

const PASSWORD = 'correct horse battery';
/**
 * Filled by `folder` and `start` and worked off in `afterAll`, so a test that fails halfway still
 * gets its folders and servers cleaned up.
 */
const folders: string[] = [];
const servers: RunningServer[] = [];

function folder(prefix: string): string {
  const dir = tempDataDir(prefix);
  folders.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick a free port, so the source and the restored servers can run side by
 * side; callers read the address from `server.url`.
 */
async function start(dataDir: string): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir: null,
    backend: { passwordHashCost: TEST_PASSWORD_HASH_COST },
  });
  servers.push(server);
  return server;
}

// Servers go first, because each holds its store open inside one of the folders. The keyless test
// closes its first server itself, so that one is closed a second time here.
afterAll(async () => {
  for (const s of servers) await s.close();
  for (const d of folders) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Hands back the status instead of throwing, so a test can expect a refusal (400) as well as a
 * success. The body is parsed in both cases, so the route has to answer with JSON even when it
 * refuses.
 */
async function auth(server: RunningServer, route: string, email: string) {
  const res = await fetch(`${server.url}/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Every document of a data folder's store, path → stored JSON. */
function allDocuments(dataDir: string): Map<string, string> {
  // Read-only, because the source folder is read while its server still has the store open. The
  // values stay raw JSON text, so comparing two maps also catches a changed key order or number
  // format.
  const db = new Database(path.join(dataDir, 'nerith.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare<[], { path: string; data: string }>('SELECT path, data FROM docs')
      .all();
    return new Map(rows.map((r) => [r.path, r.data]));
  } finally {
    db.close();
  }
}

/**
 * Repeatable numbers between -3 and 3, different for each seed: seed 0 starts with 0, then sin(1)
 * * 3, about 2.52.
 */
const vector = (seed: number) => Array.from({ length: 128 }, (_, i) => Math.sin(seed * 7 + i) * 3);

interface Filled {
  users: { uid: string; email: string; idToken: string }[];
  pictures: Map<string, Buffer>;
}

/** Users with profiles and pictures, posts with comments, conversations, references. */
async function fill(server: RunningServer): Promise<Filled> {
  // Sign-ups go through the HTTP route, so real accounts with password hashes exist; everything
  // else is written straight into the backend. The amounts matter: the first test expects exactly
  // these counts in the manifest.
  const { docs, storage } = server.backend;
  const users: Filled['users'] = [];
  for (let i = 0; i < 3; i++) {
    const email = `backup-user-${i}-${process.pid}@example.org`;
    const { status, body } = await auth(server, 'signup', email);
    expect(status).toBe(200);
    users.push({ uid: String(body.uid), email, idToken: String(body.idToken) });
  }
  const pictures = new Map<string, Buffer>();
  for (const [i, u] of users.entries()) {
    docs.set(`user/${u.uid}`, { username: `user ${i}`, useremail: u.email, validated: i % 5 });
    // The profile names the stored picture, as the upload service leaves it.
    docs.set(`profile/${u.uid}`, {
      ...profileNameFields(`user ${i}`),
      profilePhoto: `profile_photo/${u.uid}`,
    });
    // The uid makes each picture's bytes unique, and the padding of 0, 100 and 200 characters
    // gives them different lengths, so mixed-up pictures would show after a restore.
    const picture = Buffer.from(`profile picture of ${u.uid} ${'x'.repeat(100 * i)}`);
    storage.put(`profile_photo/${u.uid}`, picture, 'image/jpeg');
    pictures.set(`profile_photo/${u.uid}`, picture);
  }
  for (let p = 0; p < 5; p++) {
    // `p % 3` hands the five posts to users 0, 1, 2, 0, 1. With two comments each that makes the 5
    // posts and 10 comments the manifest has to report.
    docs.set(`post/post${p}`, { content: `post ${p}`, uid: users[p % 3].uid, commentCount: 2 });
    for (let c = 0; c < 2; c++) {
      docs.set(`post/post${p}/comments/c${p}${c}`, { content: `comment ${c}`, uid: users[c].uid });
    }
  }
  const [a, b] = users;
  for (let m = 0; m < 4; m++) {
    const message = { text: `message ${m}`, sender: a.uid };
    docs.commit([
      { op: 'set', path: `messages/${a.uid}/${b.uid}/m${m}`, data: message },
      { op: 'set', path: `messages/${b.uid}/${a.uid}/m${m}`, data: message },
    ]);
  }
  docs.set(`messages/${a.uid}/recent-messages/${b.uid}`, { newMessage: false });
  docs.set(`messages/${b.uid}/recent-messages/${a.uid}`, { newMessage: true });
  for (let r = 0; r < 6; r++) {
    docs.set(`celeb_images/ref${r}`, { imagename: `ref${r}.jpg`, photoVector: vector(r) });
    const picture = Buffer.from(`reference picture ${r}`);
    storage.put(`celeb_image/ref${r}.jpg`, picture, 'image/jpeg');
    pictures.set(`celeb_image/ref${r}.jpg`, picture);
  }
  return { users, pictures };
}

/**
 * Shared by the tests below and changed by them, so their order matters: the first test expects
 * three accounts, and the deletion test then removes `users[0]` for good.
 */
let source: RunningServer;
let sourceDir: string;
let filled: Filled;

beforeAll(async () => {
  sourceDir = folder('nerith-backup-src-');
  source = await start(sourceDir);
  filled = await fill(source);
});

describe('backup under writes, restore, and a server on the restored folder', () => {
  test('every document and picture of the backup comes back, and writes during it are whole', async () => {
    const { docs, storage } = source.backend;
    // Conversations keep being written while the backup runs: two copies per message, in one
    // batch each, so a consistent snapshot has both copies of a message or neither.
    const [a, b] = filled.users;
    let written = 0;
    let writing = true;
    // Runs at once up to its first `await`, so message 0 is already committed, and `written` is 1,
    // when `before` is read below.
    const writer = (async () => {
      while (writing) {
        const message = { text: `during ${written}`, sender: b.uid };
        // One commit for both copies is what lets the test demand pairs later. The number is
        // padded to five digits because the checks recognise these paths by `w` and exactly five
        // digits.
        docs.commit([
          {
            op: 'set',
            path: `messages/${a.uid}/${b.uid}/w${String(written).padStart(5, '0')}`,
            data: message,
          },
          {
            op: 'set',
            path: `messages/${b.uid}/${a.uid}/w${String(written).padStart(5, '0')}`,
            data: message,
          },
        ]);
        // Every tenth round also stores a picture, so the picture index changes during the backup
        // too. No `celeb_images` document goes with it, which keeps that count at 6.
        if (written % 10 === 0)
          storage.put(`celeb_image/during${written}.jpg`, Buffer.from(`d${written}`), 'image/jpeg');
        written++;
        // Gives the event loop a full turn. Awaiting an already resolved promise would only queue
        // microtasks, and the backup's file work would never get to run.
        await new Promise((r) => setImmediate(r));
      }
    })();

    const outDir = folder('nerith-backups-');
    const before = written;
    const { archive, manifest } = await createBackup({ dataDir: sourceDir, outDir });
    // Read before the writer is told to stop. If `after` were not above `before`, no write would
    // have fallen into the backup and the consistency checks below would prove nothing.
    const after = written;
    writing = false;
    // The source must be still before it is compared with the copy, so the writer's last round is
    // waited for.
    await writer;
    expect(after).toBeGreaterThan(before);

    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);
    expect(path.basename(archive)).toMatch(/^nerith-backup-\d{8}T\d{6}\.\d{3}Z\.tar\.gz$/);
    // No secrets unless asked for.
    const entries: string[] = [];
    await tar.t({ file: archive, onReadEntry: (e) => entries.push(e.path) });
    for (const secret of SECRET_FILES) expect(entries).not.toContain(secret);
    // Stored files carry 64 hex digits as names, not the picture's path, so an example name has to
    // come from the manifest.
    const firstObject = Object.keys(manifest.files).find((f) => f.startsWith('objects/'));
    expect(entries).toEqual(
      expect.arrayContaining(['manifest.json', 'nerith.sqlite', firstObject]),
    );
    expect(manifest.accounts).toBe(3);
    // Only a subset is compared, since the number of messages depends on how far the writer got
    // before the snapshot.
    expect(manifest.collections).toMatchObject({
      user: 3,
      profile: 3,
      post: 5,
      comments: 10,
      celeb_images: 6,
    });

    // `data` does not exist yet, so this also covers a restore that creates its target folder.
    const restoredDir = path.join(folder('nerith-restored-'), 'data');
    const restored = await restoreBackup(archive, restoredDir);
    expect(restored.counts.accounts).toBe(3);
    // Restore renames the manifest to this name as its last step, after all its checks have
    // passed.
    expect(fs.existsSync(path.join(restoredDir, RESTORED_FROM_FILE))).toBe(true);

    const original = allDocuments(sourceDir);
    const copy = allDocuments(restoredDir);
    // What existed before the backup started is all there, unchanged.
    const during = (p: string) => /\/w\d{5}$/.test(p);
    // Path and value are compared as a pair so that a failure names the document. Messages written
    // during the backup are skipped, because the snapshot may rightly lack the later ones.
    for (const [p, json] of original) {
      if (!during(p)) expect([p, copy.get(p)]).toEqual([p, json]);
    }
    // The writes made during the backup: a prefix of them, each with both copies.
    const ids = [...copy.keys()].filter(during);
    // The last six characters, such as `w00012`, are the same in both copies' paths, so the set
    // holds each message once.
    const messages = new Set(ids.map((p) => p.slice(-6)));
    for (const id of messages) {
      expect(copy.has(`messages/${a.uid}/${b.uid}/${id}`)).toBe(true);
      expect(copy.has(`messages/${b.uid}/${a.uid}/${id}`)).toBe(true);
    }
    // A snapshot may end early but may not have gaps: numbers 0, 1, 2 equal their positions and
    // pass, while 0, 2 is compared with 0, 1 and fails.
    const numbers = [...messages].map((id) => Number(id.slice(1))).sort((x, y) => x - y);
    expect(numbers).toEqual(numbers.map((_, i) => i));
    expect(copy.size).toBe(manifest.documents);

    // A server on the restored folder: accounts sign in, documents and pictures are there.
    const server = await start(restoredDir);
    const signIn = await auth(server, 'signin', filled.users[2].email);
    expect([signIn.status, signIn.body.uid]).toEqual([200, filled.users[2].uid]);
    for (const p of original.keys()) {
      if (!during(p)) expect(server.backend.docs.get(p)).toEqual(source.backend.docs.get(p));
    }
    for (const [objectPath, bytes] of filled.pictures) {
      // The archive came without keys, so this address is signed with a key the restored server
      // did not get from the backup.
      const address = server.backend.storage.signedDownloadPath(objectPath, 60_000);
      if (!address) throw new Error(`${objectPath} missing after restore`);
      const res = await fetch(`${server.url}${address}`);
      // The bytes are reduced to true or false, so a failure shows the path and status instead of
      // two dumped buffers.
      expect([objectPath, res.status, Buffer.from(await res.arrayBuffer()).equals(bytes)]).toEqual([
        objectPath,
        200,
        true,
      ]);
    }
    expect(checkDataDir(restoredDir).problems).toEqual([]);
  });

  test('an account deleted before a backup stays deleted when that backup is restored', async () => {
    const outDir = folder('nerith-backups-del-');
    // Never restored; it only supplies the account count that the later backup must be one below.
    const older = await createBackup({ dataDir: sourceDir, outDir });
    const gone = filled.users[0];
    const fresh = await auth(source, 'signin', gone.email);
    const res = await fetch(`${source.url}/auth/delete`, {
      method: 'POST',
      headers: { authorization: `Bearer ${String(fresh.body.idToken)}` },
    });
    expect(res.status).toBe(200);
    const newer = await createBackup({ dataDir: sourceDir, outDir });
    expect(newer.manifest.accounts).toBe(older.manifest.accounts - 1);

    // An empty folder that already exists, the other kind of target restore accepts.
    const restoredDir = folder('nerith-restored-del-');
    await restoreBackup(newer.archive, restoredDir);
    const server = await start(restoredDir);
    expect((await auth(server, 'signin', gone.email)).status).toBe(400);
    expect(server.backend.docs.get(`user/${gone.uid}`)).toBeNull();
    expect(server.backend.storage.get(`profile_photo/${gone.uid}`)).toBeNull();
    // Looks at the deleted user's own side of the conversations only; the copies under the
    // partners' uids are not checked here.
    const left = [...allDocuments(restoredDir).keys()].filter((p) =>
      p.startsWith(`messages/${gone.uid}/`),
    );
    expect(left).toEqual([]);
  });
});

describe('what restore and check refuse', () => {
  let archive: string;
  let manifest: Manifest;

  beforeAll(async () => {
    // Runs after the tests of the block above, so this archive no longer holds the deleted
    // account.
    ({ archive, manifest } = await createBackup({
      dataDir: sourceDir,
      outDir: folder('nerith-backups-bad-'),
    }));
  });

  // A function, because Jest builds the `test.each` table before `beforeAll` has set `manifest`.
  // The table wraps `archive` in a function for the same reason.
  const firstPicture = () =>
    Object.keys(manifest.files).find((f) => f.startsWith('objects/')) ?? '';

  /** A copy of the archive with one file's bytes changed (the manifest left as it was). */
  async function tampered(file: string, change: (b: Buffer) => Buffer): Promise<string> {
    const work = folder('nerith-tamper-');
    await tar.x({ file: archive, cwd: work });
    fs.writeFileSync(path.join(work, file), change(fs.readFileSync(path.join(work, file))));
    const out = path.join(folder('nerith-tampered-'), 'bad.tar.gz');
    // Only top-level names are given and tar descends into `objects` itself. This adds a directory
    // entry that `createBackup` does not write, and restore's filter lets exactly that one
    // through.
    await tar.c({ gzip: true, cwd: work, file: out }, fs.readdirSync(work));
    return out;
  }

  // Each row gives a name, a maker for the archive, a step that prepares the target and the
  // expected message. The cut store is reported as differing, not as unreadable, because digests
  // are compared before the store is opened.
  test.each([
    [
      'a folder that is not empty',
      async () => archive,
      (dir: string) => fs.writeFileSync(path.join(dir, 'x'), 'x'),
      /is not empty/,
    ],
    [
      'a file changed after the backup',
      () => tampered(firstPicture(), (b) => Buffer.concat([b, Buffer.from(' ')])),
      () => undefined,
      /objects\/[0-9a-f]{64} differs from the manifest/,
    ],
    [
      'a store that is not the one of the manifest',
      () => tampered('nerith.sqlite', (b) => b.subarray(0, 4096)),
      () => undefined,
      /nerith\.sqlite differs/,
    ],
    [
      'something that is not an archive',
      async () => {
        const f = path.join(folder('nerith-junk-'), 'junk.tar.gz');
        fs.writeFileSync(f, 'not a tarball');
        return f;
      },
      () => undefined,
      /not a readable backup archive/,
    ],
  ])('refuses %s, leaving the folder empty', async (_what, archiveOf, prepare, message) => {
    const target = folder('nerith-restore-target-');
    prepare(target);
    // Taken after `prepare`, so it is `['x']` in the first row and empty in the others: a refused
    // restore must keep foreign files and remove its own.
    const before = fs.readdirSync(target);
    await expect(restoreBackup(await archiveOf(), target)).rejects.toThrow(BackupError);
    // The second attempt also tests the clean-up: had the first left anything behind, the message
    // would be "is not empty" instead of the expected one.
    await expect(restoreBackup(await archiveOf(), target)).rejects.toThrow(message);
    expect(fs.readdirSync(target)).toEqual(before);
  });

  test('an archive with files a backup never holds is refused', async () => {
    const work = folder('nerith-extra-');
    await tar.x({ file: archive, cwd: work });
    // Restore's filter notes this name without unpacking the file, then fails with the names it
    // refused.
    fs.writeFileSync(path.join(work, 'evil.sh'), 'echo hi');
    const out = path.join(folder('nerith-extra-out-'), 'extra.tar.gz');
    await tar.c({ gzip: true, cwd: work, file: out }, fs.readdirSync(work));
    await expect(restoreBackup(out, folder('nerith-extra-target-'))).rejects.toThrow(/evil\.sh/);
  });

  test('--with-keys puts the signing keys in, with a warning; the CLI backs up, restores and checks', async () => {
    const outDir = folder('nerith-cli-backups-');
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
    expect(await runCli(['backup', outDir, '--with-keys', '--data-dir', sourceDir], io)).toBe(0);
    expect(err.join('\n')).toMatch(/Warning: --with-keys/);
    const written = fs.readdirSync(outDir).filter((f) => f.endsWith('.tar.gz'));
    expect(written).toHaveLength(1);
    const entries: string[] = [];
    await tar.t({ file: path.join(outDir, written[0]), onReadEntry: (e) => entries.push(e.path) });
    expect(entries).toEqual(
      expect.arrayContaining(['signing-key.json', 'url-signing.key', 'staff-key']),
    );

    const target = path.join(folder('nerith-cli-restore-'), 'data');
    expect(await runCli(['restore', path.join(outDir, written[0]), '--data-dir', target], io)).toBe(
      0,
    );
    // With the keys, tokens of the old server stay good on the restored one.
    expect(fs.readFileSync(path.join(target, 'signing-key.json'))).toEqual(
      fs.readFileSync(path.join(sourceDir, 'signing-key.json')),
    );
    expect(await runCli(['check', '--data-dir', target], io)).toBe(0);
    expect(out.join('\n')).toMatch(/integrity check ok/);
    // The same target is now filled, so the CLI has to answer with exit code 1 and leave the
    // reason in `err`.
    expect(await runCli(['restore', path.join(outDir, written[0]), '--data-dir', target], io)).toBe(
      1,
    );
    expect(err.join('\n')).toMatch(/is not empty/);
    // This is the shared archive from `beforeAll`, made without the option: keys stay out by
    // default.
    expect(manifest.withKeys).toBe(false);
  });

  test('check reports a picture missing from the folder', async () => {
    const target = folder('nerith-check-');
    // Restore creates the folder again. Its path is still in `folders`, so it is removed at the
    // end all the same.
    fs.rmdirSync(target);
    await restoreBackup(archive, target);
    const objects = path.join(target, 'objects');
    fs.rmSync(path.join(objects, fs.readdirSync(objects)[0]));
    expect(checkDataDir(target).problems).toEqual(['1 indexed pictures have no file in objects/']);
  });
});

test('scheduled backups come one interval apart and only the newest are kept', async () => {
  const dir = folder('nerith-scheduled-');
  const said: string[] = [];
  // Has just the two methods the schedule calls. The error's text is added to the message, so a
  // failed backup shows its cause in the assertion below.
  const log = {
    info: (_o: unknown, msg: string) => said.push(msg),
    error: (o: unknown, msg: string) => said.push(`${msg}: ${String((o as { err?: Error }).err)}`),
  } as unknown as Parameters<typeof scheduleBackups>[2];
  // With 400 ms the schedule looks every 100 ms (a quarter of the interval), and the first look,
  // finding no archive, writes one straight away.
  const stop = scheduleBackups(sourceDir, { dir, everyMs: 400, keep: 2 }, log);
  try {
    // With `keep: 2` the third backup removes the first and the fourth removes the second, so two
    // removals mean at least four backups written.
    while (said.filter((m) => m === 'old backup removed').length < 2) {
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    // Waits for a backup under way, so the folder no longer changes when it is listed.
    await stop();
  }
  expect(said.filter((m) => m.startsWith('scheduled backup failed'))).toEqual([]);
  expect(said.filter((m) => m === 'backup written').length).toBeGreaterThanOrEqual(4);
  const kept = listBackups(dir);
  expect(kept).toHaveLength(2);
  const restored = folder('nerith-scheduled-restore-');
  // The list runs from oldest to newest, so index 1 is the latest archive.
  await restoreBackup(kept[1], restored);
  expect(checkDataDir(restored).problems).toEqual([]);
});

test('a server restored without its keys: an app signed in before carries on with a fresh token', async () => {
  const dir = folder('nerith-keyless-src-');
  // Set to null once closed, so the `finally` block closes it only if the test failed before that
  // point.
  let first: RunningServer | null = await start(dir);
  // The app keeps calling the address it was created with, so the second server has to take over
  // this very port.
  const port = Number(new URL(first.url).port);
  const app = localEngine(first.url);
  try {
    const email = randomEmail();
    const { user } = await app.createUserWithEmailAndPassword(
      app.authentication,
      email,
      TEST_PASSWORD,
    );
    await writeSignUp(app, user.uid, email, 'keyless');
    const { archive } = await createBackup({ dataDir: dir, outDir: folder('nerith-keyless-out-') });
    const restored = path.join(folder('nerith-keyless-dst-'), 'data');
    await restoreBackup(archive, restored);
    // Has to finish before the second server starts, since both listen on the same port.
    await first.close();
    first = null;
    // Not `start`, which would pick a random port; hence the server is added to `servers` by hand.
    const second = await startServer({
      port,
      host: '127.0.0.1',
      dataDir: restored,
      webDir: null,
      backend: { passwordHashCost: TEST_PASSWORD_HASH_COST },
    });
    servers.push(second);
    // The app's token was signed by the old server's key, which the new one never had.
    const snap = await app.getDoc(app.doc(app.db, ...Paths.user(user.uid)));
    expect(snap.data()?.username).toBe('keyless');
  } finally {
    await app.close();
    await first?.close();
  }
});
