/**
 * Test accounts on the suite's own server (test/suite-server.ts): a fresh address
 * each time, so tests never share state through an account.
 */
import { errorCode } from '@/backend/errors';
import {
  authentication,
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from '@/backend/operations';

export const TEST_PASSWORD = 'a good password 1';

let seq = 0;
/** A never used address; `tag` helps tell accounts apart in the outbox. */
export function randomEmail(tag = 'user'): string {
  seq += 1;
  const rand = Math.random().toString(36).slice(2, 10);
  return `${tag}-${Date.now().toString(36)}-${rand}-${seq}@example.org`;
}

function backendUrl(): string {
  const url = process.env.EXPO_PUBLIC_BACKEND_URL;
  if (!url) throw new Error('EXPO_PUBLIC_BACKEND_URL is not set: run under the app test project.');
  return url;
}

export interface TestAccount {
  email: string;
  password: string;
  uid: string;
}

/**
 * Signs up a fresh account through the app's own backend operations; the app is then signed in
 * as it (as after the sign-up screen). `signedIn: false` signs out again at once.
 */
export async function createTestAccount(
  options: { signedIn?: boolean; tag?: string } = {},
): Promise<TestAccount & { user: User }> {
  const email = randomEmail(options.tag);
  const cred = await createUserWithEmailAndPassword(authentication, email, TEST_PASSWORD);
  if (options.signedIn === false) await signOut(authentication);
  return { email, password: TEST_PASSWORD, uid: cred.user.uid, user: cred.user };
}

/** Creates an account on the server without touching the app's sign-in state. */
export async function createAccountOnServer(tag?: string): Promise<TestAccount> {
  const email = randomEmail(tag);
  const res = await fetch(`${backendUrl()}/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: TEST_PASSWORD }),
  });
  const body = (await res.json()) as { uid?: string; error?: { code: string } };
  if (!res.ok || !body.uid) throw new Error(`sign-up failed: ${body.error?.code ?? res.status}`);
  return { email, password: TEST_PASSWORD, uid: body.uid };
}

/** The link in the newest password-reset e-mail to `email` in the server's outbox, or null. */
export async function lastResetLink(email: string): Promise<string | null> {
  const res = await fetch(`${backendUrl()}/auth/outbox.json`);
  if (!res.ok) throw new Error(`outbox unavailable: ${res.status}`);
  const mails = (await res.json()) as { to: string; link: string | null }[];
  return mails.find((m) => m.to === email.toLowerCase())?.link ?? null;
}

/** The code a sign-in with these credentials fails with, or null when it succeeds. */
export async function signInRefusal(email: string, password: string): Promise<string | null> {
  try {
    await signInWithEmailAndPassword(authentication, email, password);
    return null;
  } catch (e) {
    return errorCode(e);
  }
}
