/** The user document as sign-up writes it, for server tests and benchmarks that write it directly. */
import type { Engine } from '@/backend/engine';
import { Paths } from '@/backend/schema';
import { newProfileDocument, newUserDocument } from '@/backend/shapes/user';

/** Sign-up picks a random user name; here it is fixed (`username`) so tests can look for it. */
export function signUpDoc(uid: string, email: string, username = 'abc123') {
  return { ...newUserDocument({ uid, email, token: '', username }) };
}

/** Sign-up as the app writes it, through an engine: the user document and its profile, one batch. */
export async function writeSignUp(
  engine: Engine,
  uid: string,
  email: string,
  username = 'abc123',
): Promise<void> {
  const batch = engine.writeBatch(engine.db);
  batch.set(engine.doc(engine.db, ...Paths.user(uid)), signUpDoc(uid, email, username), {
    merge: true,
  });
  batch.set(engine.doc(engine.db, ...Paths.profile(uid)), newProfileDocument(username), {
    merge: true,
  });
  await batch.commit();
}
