/**
 * Filing an application behaves the same over the embedded backend and, in hosted mode, over
 * Firestore through firebase-admin. The hosted half runs when NERITH_FIRESTORE_EMULATOR names a
 * running Cloud Firestore emulator (`npm run test:emulator`).
 */
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Paths, ValidationDocs } from '@/backend/schema';
import { createStaffData, type StaffData } from '@/server/admin/data';
import { createBackend, type Backend } from '@/server/backend';
import { EMULATOR_PROJECT_ID, clearEmulator, emulatorFromEnv } from '@/test/emulator';

import { createApplications, type Applications } from './applications';

jest.setTimeout(60_000);

const emulator = emulatorFromEnv();
const engines: string[] = emulator ? ['embedded', 'firebase'] : ['embedded'];
if (!emulator) console.log('applications: embedded backend only (no NERITH_FIRESTORE_EMULATOR)');

const userPath = (uid: string) => Paths.user(uid).join('/');
const selfiePath = (uid: string) => Paths.userSelfie(uid).join('/');
const queuePath = Paths.validation(ValidationDocs.requested).join('/');

describe.each(engines)('applications over %s', (engine) => {
  let applications: Applications;
  // Reading back goes through the staff tools' data access, which is tested on both engines.
  let data: StaffData;
  let close: () => Promise<void> = async () => {};

  beforeAll(async () => {
    if (engine === 'firebase' && emulator) {
      process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
      process.env.FIREBASE_PROJECT_ID = EMULATOR_PROJECT_ID;
      await clearEmulator(emulator);
      applications = createApplications('firebase', null);
      data = createStaffData('firebase', null);
      return;
    }
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-applications-'));
    const app = Fastify();
    const backend: Backend = await createBackend({ app, dataDir });
    applications = createApplications('embedded', backend);
    data = createStaffData('embedded', backend);
    close = async () => {
      await backend.close();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
  });

  afterAll(() => close());

  const state = async (uid: string) => ({
    validated: (await data.getDoc(userPath(uid)))?.validated,
    selfie: await data.getDoc(selfiePath(uid)),
    queue: (await data.getDoc(queuePath))?.uid,
  });

  test('one write: the template, state 1 and one queue entry, created when missing', async () => {
    await data.setDoc(userPath('u1'), { uid: 'u1', validated: 0 });
    expect(await applications.check('u1')).toEqual({ ok: true });
    expect(await applications.file('u1', [1, 2, 3])).toEqual({ ok: true });
    expect(await state('u1')).toEqual({
      validated: 1,
      selfie: { userSelfieVector: [1, 2, 3] },
      queue: ['u1'],
    });
    // Filed again while pending: the new template, still one entry, now at the end of the
    // queue (staff have not seen this selfie yet); the others keep their places.
    await data.setDoc(userPath('u2'), { uid: 'u2' });
    expect(await applications.file('u2', [4])).toEqual({ ok: true });
    expect(await applications.file('u1', [5, 6])).toEqual({ ok: true });
    expect(await state('u1')).toEqual({
      validated: 1,
      selfie: { userSelfieVector: [5, 6] },
      queue: ['u2', 'u1'],
    });
  });

  test.each([2, 3, 4])('refused once staff have decided (%i): nothing changes', async (v) => {
    const uid = `decided${v}`;
    await data.setDoc(userPath(uid), { uid, validated: v });
    await data.setDoc(selfiePath(uid), { userSelfieVector: [9] });
    const before = await state(uid);
    const refusal = { ok: false, reason: 'decided', validated: v };
    expect(await applications.check(uid)).toEqual(refusal);
    expect(await applications.file(uid, [1, 1])).toEqual(refusal);
    expect(await state(uid)).toEqual(before);
  });

  test('refused without a user document: nothing is created', async () => {
    expect(await applications.file('ghost', [1])).toEqual({ ok: false, reason: 'no-user' });
    expect(await data.getDoc(selfiePath('ghost'))).toBeNull();
    expect(await data.getDoc(userPath('ghost'))).toBeNull();
  });
});
