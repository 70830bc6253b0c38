/**
 * Web and Node: the SDK's own default persistence (IndexedDB in browsers, memory in Node).
 * The native build uses the sibling auth.native.ts.
 */
import type { FirebaseApp } from 'firebase/app';
import { getAuth, type Auth } from 'firebase/auth';

export function createAuth(app: FirebaseApp): Auth {
  return getAuth(app);
}
