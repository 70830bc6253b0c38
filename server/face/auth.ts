/** Bearer ID tokens: checked by the embedded backend, or by firebase-admin in hosted mode. */
import type { BackendHandle } from '@/server/backend/api';
import { bearerToken } from '@/server/http/bearer';

import { ServiceFailure } from './failure';
import { adminAuth } from './firebase';
import type { ServicesBackend } from './settings';

export interface Caller {
  uid: string;
}
export type TokenVerifier = (token: string) => Promise<Caller>;

export const AuthMessages = {
  missing: 'You are not signed in. Please sign in, then try again.',
  invalid: 'Your sign-in has expired. Please sign out and sign in again, then try again.',
} as const;

export function createTokenVerifier(
  mode: ServicesBackend,
  backend: BackendHandle | null,
): TokenVerifier {
  if (mode === 'firebase') {
    return async (token) => ({ uid: (await adminAuth().verifyIdToken(token)).uid });
  }
  if (!backend) throw new Error('the embedded services backend needs the backend handle');
  return async (token) => ({ uid: (await backend.verifyIdToken(token)).uid });
}

/** Resolves with the caller, or fails with a 401 the app can show. */
export async function authenticate(
  header: string | string[] | undefined,
  verify: TokenVerifier,
): Promise<Caller> {
  const token = bearerToken(header);
  if (!token) throw new ServiceFailure(401, AuthMessages.missing);
  try {
    const caller = await verify(token);
    if (!caller.uid) throw new Error('token without a uid');
    return caller;
  } catch {
    throw new ServiceFailure(401, AuthMessages.invalid);
  }
}
