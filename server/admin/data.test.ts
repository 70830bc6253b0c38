/**
 * The staff tools' data access behaves the same over the embedded backend and, in hosted mode,
 * over Firestore through firebase-admin. The hosted half runs when NERITH_FIRESTORE_EMULATOR
 * names a running Cloud Firestore emulator (`npm run test:emulator`).
 */
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { StoragePaths } from '@/backend/schema';
import { createBackend, type Backend } from '@/server/backend';
import { EMULATOR_PROJECT_ID, clearEmulator, emulatorFromEnv } from '@/test/emulator';

import { AdminChange } from '@/server/backend/api';

import { createStaffData, type StaffData } from './data';
import type { AuditEntry, AuditLog } from './audit';
import { listReports } from './console-actions';
import { currentPictures, makeMove } from './moves';
import { StaffRefusal } from './staff';

// Covers the hooks as well as the tests, since starting a backend or clearing the emulator happens
// in `beforeAll`.
jest.setTimeout(60_000);

const emulator = emulatorFromEnv();
/**
 * Worked out while the module loads, because `describe.each` needs its table before any hook runs.
 */
const engines: string[] = emulator ? ['embedded', 'firebase'] : ['embedded'];
if (!emulator) console.log('staff data: embedded backend only (no NERITH_FIRESTORE_EMULATOR)');

describe.each(engines)('staff data over %s', (engine) => {
  let data: StaffData;
  // Stays a no-op for the hosted engine, whose setup returns before assigning it.
  let close: () => Promise<void> = async () => {};

  beforeAll(async () => {
    if (engine === 'firebase' && emulator) {
      // Both variables are set before the data access is created, so that firebase-admin talks to
      // the emulator and the test project.
      process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
      process.env.FIREBASE_PROJECT_ID = EMULATOR_PROJECT_ID;
      // Documents left from an earlier run would break the exact id lists and the count below.
      await clearEmulator(emulator);
      data = createStaffData('firebase', null);
      return;
    }
    // A new folder for each run gives the embedded engine an empty store.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-staff-data-'));
    const app = Fastify();
    const backend: Backend = await createBackend({ app, dataDir });
    data = createStaffData('embedded', backend);
    // The backend and the server close before their folder is deleted, so nothing is still using
    // the files.
    close = async () => {
      await backend.close();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
  });

  // The arrow reads `close` when the hook runs. Passing `close` itself would hand over the no-op,
  // as `beforeAll` has not replaced it yet at this point.
  afterAll(() => close());

  // Written as b then a, so the expected order cannot come from insertion. It has to run before
  // the tests that add more users, because it expects exactly these two.
  test('documents: set, get, missing, whole collection in id order', async () => {
    await data.setDoc('user/b', { uid: 'b', validated: 1 });
    await data.setDoc('user/a', { uid: 'a', validated: 3 });
    expect(await data.getDoc('user/b')).toEqual({ uid: 'b', validated: 1 });
    expect(await data.getDoc('user/nobody')).toBeNull();
    expect((await data.listCollection('user')).map((d) => d.id)).toEqual(['a', 'b']);
  });

  // A decision reads the stored pictures: no Storage emulator here, so over the embedded backend.
  const withPictures = engine === 'embedded' ? test : test.skip;

  withPictures('validated moves only from the state it needs', async () => {
    const recorded: AuditEntry[] = [];
    // An in-memory log, so the test can check which moves were recorded. `recent` copies before
    // reversing, since `reverse` would reorder `recorded` itself.
    const audit: AuditLog = {
      record: async (entry) => {
        const full = { at: new Date().toISOString(), ...entry };
        recorded.push(full);
        return full;
      },
      recent: async () => [...recorded].reverse(),
    };
    const actor = { data, audit, staff: 'reviewer' };
    await data.setDoc('user/m', { uid: 'm', validated: 1 });
    // Admitting goes from 3 to 4 while this user is at 1, so it is refused and the details name
    // all three numbers.
    await expect(makeMove(actor, 'm', 'admit')).rejects.toMatchObject({
      status: 409,
      details: { current: 1, from: 3, to: 4 },
    });
    // The pictures as the reviewer saw them; `makeMove` takes them along with a verification.
    const seen = await currentPictures(data, 'm');
    expect(await makeMove(actor, 'm', 'verify', seen)).toEqual({ uid: 'm', from: 1, to: 2 });
    // The same call again: the user is now at 2, no longer at the 1 that verifying starts from, so
    // it is refused and the value stays 2.
    await expect(makeMove(actor, 'm', 'verify', seen)).rejects.toBeInstanceOf(StaffRefusal);
    expect((await data.getDoc('user/m'))?.validated).toBe(2);
    await expect(makeMove(actor, 'ghost', 'verify', seen)).rejects.toMatchObject({ status: 404 });
    // Only the move that happened is in the log, under its own name.
    expect(recorded).toMatchObject([
      { staff: 'reviewer', action: 'verify', target: 'user/m', after: { validated: 2 } },
    ]);
  });

  withPictures(
    'a verification made on pictures that change meanwhile is undone: 409, still 1',
    async () => {
      const audit: AuditLog = { record: async (e) => ({ at: '', ...e }), recent: async () => [] };
      await data.setDoc('user/r', { uid: 'r', validated: 1 });
      await data.putObject(
        StoragePaths.verificationSelfie('r'),
        Buffer.from('first selfie'),
        'image/jpeg',
      );
      // Taken while the first selfie is stored, so it no longer matches once the second one is
      // written.
      const seen = await currentPictures(data, 'r');
      // A new selfie lands between the check and the move.
      const racing: StaffData = Object.assign(Object.create(data) as StaffData, {
        moveValidated: async (uid: string, from: number, to: number) => {
          // Overwrites the selfie at the same path just before the real move is carried out, which
          // places the change in the narrowest gap.
          await data.putObject(
            StoragePaths.verificationSelfie('r'),
            Buffer.from('second selfie'),
            'image/jpeg',
          );
          return data.moveValidated(uid, from, to);
        },
      });
      await expect(
        makeMove({ data: racing, audit, staff: 'reviewer' }, 'r', 'verify', seen),
      ).rejects.toMatchObject({ status: 409, details: { changed: true } });
      // The refusal alone would not prove the undo; reading the document shows that the 2 was not
      // left behind.
      expect((await data.getDoc('user/r'))?.validated).toBe(1);
    },
  );

  // `validation/reportUser` names the posts to look in, and within p9 the flag picks the comment:
  // x is listed, y is not. With no date or report count stored, the item has a null date and one
  // report.
  test('reported comments', async () => {
    await data.setDoc('validation/reportUser', { postid: ['p9'] });
    await data.setDoc('post/p9/comments/x', {
      content: 'bad',
      uid: 'u',
      username: 'n',
      reportFlag: true,
    });
    await data.setDoc('post/p9/comments/y', { content: 'fine', uid: 'u', username: 'n' });
    const posts = await listReports(data);
    expect(posts.flatMap((p) => p.items)).toEqual([
      {
        postId: 'p9',
        commentId: 'x',
        kind: 'comment',
        content: 'bad',
        authorUid: 'u',
        authorName: 'n',
        date: null,
        reports: 1,
      },
    ]);
  });

  test('atomic commits with field changes, equality look-ups and counts', async () => {
    await data.setDoc('post/c1', { commentCount: 2, tags: ['a', 'b'], reportFlag: true });
    await data.setDoc('post/c1/comments/k', { content: 'x' });
    // One batch with all three kinds of write. For c1 the count goes from 2 to 1, "a" leaves the
    // tags and `reportFlag` is removed, while c2 is created by the `set`.
    await data.commit([
      { op: 'delete', path: 'post/c1/comments/k' },
      {
        op: 'update',
        path: 'post/c1',
        data: {
          commentCount: AdminChange.increment(-1),
          tags: AdminChange.arrayRemove('a'),
          reportFlag: AdminChange.deleteField(),
        },
      },
      { op: 'set', path: 'post/c2', data: { at: AdminChange.serverTimestamp(), nested: { n: 1 } } },
    ]);
    expect(await data.getDoc('post/c1')).toEqual({ commentCount: 1, tags: ['b'] });
    expect(await data.getDoc('post/c1/comments/k')).toBeNull();
    // The stored time comes back as an object with `toDate()`, not as a Date. The minute of
    // tolerance allows for the clock and the delay of the engine that filled it in.
    const at = (await data.getDoc('post/c2'))?.at as { toDate(): Date };
    expect(Math.abs(at.toDate().getTime() - Date.now())).toBeLessThan(60_000);
    // One refused write (an update of a missing document) keeps the others from happening.
    await expect(
      data.commit([
        { op: 'delete', path: 'post/c2' },
        { op: 'update', path: 'post/none', data: { a: 1 } },
      ]),
    ).rejects.toThrow();
    // The delete came first in the refused batch, so finding c2 still there shows that the batch
    // was applied as a whole or not at all.
    expect(await data.getDoc('post/c2')).not.toBeNull();

    await data.setDoc('user/e1', { useremail: 'one@example.com', validated: 3 });
    await data.setDoc('user/e2', { useremail: 'two@example.com', validated: 3 });
    expect((await data.findEqual('user', 'useremail', 'two@example.com')).map((d) => d.id)).toEqual(
      ['e2'],
    );
    // `user/a` from the first test also has `validated: 3`, so the check asks that e1 and e2 are
    // among the results, not that they are the whole list.
    expect((await data.findEqual('user', 'validated', 3)).map((d) => d.id).sort()).toEqual(
      expect.arrayContaining(['e1', 'e2']),
    );
    // Counts c1 and c2. The reported comments sit under `post/p9`, but no document was written at
    // that path itself, so it adds nothing.
    expect(await data.count('post')).toBe(2);
  });
});
