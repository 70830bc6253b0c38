/**
 * The app test project reaches the real server: the app's own backend operations sign up, write
 * under the access policy, and hear their own writes through a listener.
 */
import { settings } from '@/backend/config';
import {
  authentication,
  db,
  doc,
  onAuthStateChanged,
  onSnapshot,
  sendPasswordResetEmail,
  signOut,
  updateDoc,
  type DocumentSnapshot,
} from '@/backend/operations';
import { Paths, UserFields } from '@/backend/schema';
import { createUserDocument, saveUsername } from '@/backend/data';

import { createTestAccount, lastResetLink, randomEmail } from './accounts';

afterEach(async () => {
  await signOut(authentication);
});

test('the engine in use is the local one, pointed at the test server', () => {
  expect(settings.engine).toBe('local');
  expect(settings.backendUrl).toBe(process.env.EXPO_PUBLIC_BACKEND_URL);
});

test('sign up, write the user document and hear every change through a listener', async () => {
  const { uid, email } = await createTestAccount();
  const seen: (string | null)[] = [];
  let error: string | null = null;
  let resolveNext: (() => void) | null = null;
  const next = (n: number) =>
    new Promise<void>((resolve) => {
      resolveNext = () => seen.length >= n && resolve();
      resolveNext();
    });
  const stop = onSnapshot(
    doc(db, ...Paths.user(uid)),
    (s: DocumentSnapshot) => {
      seen.push(s.exists() ? String(s.get(UserFields.username)) : null);
      resolveNext?.();
    },
    (e) => {
      error = e.code;
    },
  );
  await next(1);
  await createUserDocument({ uid, email }, '', 'abc123');
  await next(2);
  await saveUsername(uid, 'renamed');
  await next(3);
  stop();
  expect({ seen, error }).toEqual({ seen: [null, 'abc123', 'renamed'], error: null });
});

test('the access policy is enforced: another user cannot rename me', async () => {
  const me = await createTestAccount();
  await createUserDocument(me, '', 'abc123');
  await signOut(authentication);
  await createTestAccount();
  await expect(
    updateDoc(doc(db, ...Paths.user(me.uid)), { [UserFields.username]: 'hijacked' }),
  ).rejects.toMatchObject({ code: 'permission-denied' });
});

test('the auth observer reports sign-up and sign-out; reset e-mails reach the outbox', async () => {
  const reports: (string | null)[] = [];
  const stop = onAuthStateChanged(authentication, (u) => reports.push(u ? u.uid : null));
  const { uid, email } = await createTestAccount();
  await signOut(authentication);
  stop();
  expect(reports).toEqual([null, uid, null]);
  await sendPasswordResetEmail(authentication, email);
  await sendPasswordResetEmail(authentication, randomEmail());
  expect(await lastResetLink(email)).toMatch(/\/auth\/reset\?code=/);
});
