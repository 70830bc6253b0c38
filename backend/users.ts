/**
 * The user documents (`user/{uid}`, read by their owner only) and the public profiles beside them
 * (`profile/{uid}`, what others are shown): every named read, write and hook the screens use. Each
 * write's shape is written here once; screens never spell out fields of either themselves. A name
 * is always written to both in one batch, so the two never disagree.
 */
import { useDocument, type DocumentState } from './hooks';
import { makeid } from './makeid';
import { nameKeyMatches } from './name-key';
import {
  authentication,
  createUserWithEmailAndPassword,
  db,
  doc,
  getDoc,
  setDoc,
  updateDoc,
  writeBatch,
  type User,
} from './operations';
import {
  DiscoveryFields,
  Paths,
  ProfileFields,
  UserFields,
  Validated,
  type DiscoveryDoc,
  type ProfileDoc,
  type UserDoc,
} from './schema';
import { newProfileDocument, newUserDocument, profileNameFields } from './shapes/user';
import { log } from '@/platform/log';

const userRef = (uid: string) => doc(db, ...Paths.user(uid));
const profileRef = (uid: string) => doc(db, ...Paths.profile(uid));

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
  const batch = writeBatch(db);
  batch.set(userRef(user.uid), { ...data }, { merge: true });
  batch.set(profileRef(user.uid), { ...newProfileDocument(username) }, { merge: true });
  return batch.commit();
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
    if (snap.exists()) {
      await ensureProfile(user.uid, snap.data()?.[UserFields.username]);
      return 'found' as const;
    }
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

/**
 * An account made before profiles existed (or whose profile write was lost) gets its profile from
 * its own user document; one that has it is left alone. Failures are logged: the app works on.
 */
async function ensureProfile(uid: string, username: unknown): Promise<void> {
  if (typeof username !== 'string') return;
  try {
    const profile = await getDoc(profileRef(uid));
    const stored = profile.data();
    if (
      stored?.[ProfileFields.username] === username &&
      nameKeyMatches(stored[ProfileFields.nameKey], username)
    ) {
      return;
    }
    await setDoc(profileRef(uid), profileNameFields(username), { merge: true });
  } catch (e) {
    log('Cannot repair the profile:', (e as { code?: unknown }).code);
  }
}

/** Stores a user name exactly as given, in the user document and the profile together. */
export function saveUsername(uid: string, name: string): Promise<void> {
  const batch = writeBatch(db);
  batch.update(userRef(uid), { [UserFields.username]: name });
  batch.set(profileRef(uid), profileNameFields(name), { merge: true });
  return batch.commit();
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

/** Observes a person's public profile (name and picture); `uid` null observes nothing yet. */
export function useProfile(uid: string | null): DocumentState<Partial<ProfileDoc>> {
  return useDocument<Partial<ProfileDoc>>(uid ? Paths.profile(uid) : null);
}

/** The signed-in user's choice of being found by e-mail address (off unless stored as on). */
export function useFindByEmail(uid: string | null): DocumentState<Partial<DiscoveryDoc>> {
  return useDocument<Partial<DiscoveryDoc>>(uid ? Paths.userDiscovery(uid) : null);
}

export function saveFindByEmail(uid: string, on: boolean): Promise<void> {
  return setDoc(doc(db, ...Paths.userDiscovery(uid)), { [DiscoveryFields.findByEmail]: on });
}

/** Observes the signed-in user's own document (nobody else's can be read); null: nothing yet. */
export function useUserDocument(uid: string | null): DocumentState<Partial<UserDoc>> {
  return useDocument<Partial<UserDoc>>(uid ? Paths.user(uid) : null);
}
