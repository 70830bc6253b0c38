/**
 * The user documents (`user/{uid}`): every named read, write and hook the screens use. Each write's
 * shape is written here once; screens never spell out fields of a user document themselves.
 */
import { useDocument, type DocumentState } from './hooks';
import { makeid } from './makeid';
import {
  authentication,
  createUserWithEmailAndPassword,
  db,
  doc,
  getDoc,
  setDoc,
  updateDoc,
  type User,
} from './operations';
import { Paths, UserFields, Validated, type UserDoc } from './schema';
import { newUserDocument } from './shapes/user';
import { log } from '@/platform/log';

const userRef = (uid: string) => doc(db, ...Paths.user(uid));

/** Length of the generated names of new users (and of repaired empty ones). */
export const GENERATED_NAME_LENGTH = 6;

/**
 * Writes the sign-up fields of a signed-in account, as one set with merge. The e-mail address is
 * the one the authentication service holds; the name is a fresh random one unless given.
 */
export function createUserDocument(
  user: Pick<User, 'uid' | 'email'>,
  token: string,
  username: string = makeid(GENERATED_NAME_LENGTH),
): Promise<void> {
  const data = newUserDocument({ uid: user.uid, email: user.email ?? '', token, username });
  return setDoc(userRef(user.uid), { ...data }, { merge: true });
}

// The sign-up running in this app, if any: the gate waits for its document write before it looks
// for the document itself, so the two never both create it.
let signUpInFlight: Promise<unknown> | null = null;

/**
 * Creates the account (which signs it in) and then its user document. Fails with the code of
 * whichever step failed; a failed document write is mended by `ensureUserDocument`.
 */
export async function signUp(email: string, password: string, token: string): Promise<User> {
  const run = (async () => {
    const { user } = await createUserWithEmailAndPassword(authentication, email, password);
    log('Account created:', user.uid);
    await createUserDocument({ uid: user.uid, email: user.email ?? email }, token);
    return user;
  })();
  signUpInFlight = run;
  try {
    return await run;
  } finally {
    if (signUpInFlight === run) signUpInFlight = null;
  }
}

const ensuring = new Map<string, Promise<'found' | 'created'>>();

/**
 * Makes sure a signed-in user has a user document, creating it with the sign-up fields when it is
 * missing (a sign-up whose write failed, timed out or was cut short by the app being closed).
 * Concurrent calls for one user share one check.
 */
export function ensureUserDocument(
  user: Pick<User, 'uid' | 'email'>,
): Promise<'found' | 'created'> {
  const running = ensuring.get(user.uid);
  if (running) return running;
  const run = (async () => {
    await signUpInFlight?.catch(() => undefined);
    const snap = await getDoc(userRef(user.uid));
    if (snap.exists()) return 'found' as const;
    log('No user document; creating it:', user.uid);
    await createUserDocument(user, '');
    return 'created' as const;
  })();
  ensuring.set(user.uid, run);
  const forget = () => {
    if (ensuring.get(user.uid) === run) ensuring.delete(user.uid);
  };
  run.then(forget, forget);
  return run;
}

/** Keeps the device's push token in the user's document. */
export function storeDeviceToken(uid: string, token: string): Promise<void> {
  return updateDoc(userRef(uid), { [UserFields.token]: token });
}

/** "Join Pilot Now": a verified user (2) enrols in the pilot (3). */
export function joinPilot(uid: string): Promise<void> {
  return updateDoc(userRef(uid), { [UserFields.validated]: Validated.joinedPilot });
}

/** Stores a user name exactly as given. */
export function saveUsername(uid: string, name: string): Promise<void> {
  return updateDoc(userRef(uid), { [UserFields.username]: name });
}

/**
 * Gives a user whose name is empty a generated one; any other name is left alone. Answers
 * whether a name was written.
 */
export async function ensureUsername(uid: string, current: unknown): Promise<boolean> {
  if (current !== '') return false;
  await saveUsername(uid, makeid(GENERATED_NAME_LENGTH));
  return true;
}

/** Observes one user's document; `uid` null observes nothing yet. */
export function useUserDocument(uid: string | null): DocumentState<Partial<UserDoc>> {
  return useDocument<Partial<UserDoc>>(uid ? Paths.user(uid) : null);
}
