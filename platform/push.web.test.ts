/**
 * The browser's push token comes from the embedded backend through the seam the backend layer
 * supplies (backend/pushServer.ts); the platform file itself knows nothing of the backend.
 */
import { pushServer } from '@/backend/pushServer';
import { TEST_PASSWORD } from '@/test/accounts';
import { authentication, signInWithEmailAndPassword } from '@/backend/operations';
import { signOutUser, signUpUser } from '@/test/profile-kit';

import { getToken } from './push.web';

jest.setTimeout(60_000);

const kept = new Map<string, string>();
beforeAll(() => {
  // The app's tests run without a browser; the token is kept as localStorage would keep it.
  Object.defineProperty(window, 'localStorage', {
    configurable: true,
    value: {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    },
  });
});
afterEach(signOutUser);

test('a signed-in browser gets a token from the server and keeps it for the next account', async () => {
  expect(await getToken(pushServer())).toBe(''); // nobody signed in, nothing kept yet

  const first = await signUpUser();
  const token = await getToken(pushServer());
  expect(token).toMatch(/\S{16,}/);
  expect(kept.get('nerith.pushToken')).toBe(token);

  // Signed out, the device still offers the token it has.
  await signOutUser();
  expect(await getToken(pushServer())).toBe(token);

  // The same device token is registered for whoever signs in next.
  await signUpUser();
  expect(await getToken(pushServer())).toBe(token);
  await signOutUser();
  await signInWithEmailAndPassword(authentication, first.email, TEST_PASSWORD);
  expect(await getToken(pushServer())).toBe(token);
});

test('without a token server (other engines) a browser has no token', async () => {
  kept.set('nerith.pushToken', 'kept-token');
  expect(await getToken(null)).toBe('');
});
