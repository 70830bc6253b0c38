/**
 * The user documents (`user/{uid}`, read by their owner only) and the public profiles beside them
 * (`profile/{uid}`, what others are shown): every named read and write of them, pure over an
 * engine (`userOps(e)`); the screens' hooks are in users.hooks.ts. Each write's shape is written
 * here once; screens never spell out fields of either themselves. A name is always written to
 * both in one batch, so the two never disagree.
 */
import { log } from '@/platform/log';

import type { Engine, User } from './engine';
import { makeid } from './makeid';
import { nameKeyMatches } from './name-key';
import { DiscoveryFields, Paths, ProfileFields, UserFields, Validated } from './schema';
import { newProfileDocument, newUserDocument, profileNameFields } from './shapes/user';

/** Length of the generated names of new users (and of repaired empty ones). */
export const GENERATED_NAME_LENGTH = 6;

export function userOps(e: Engine) {
  const db = e.db;
  const userRef = (uid: string) => e.doc(db, ...Paths.user(uid));
  const profileRef = (uid: string) => e.doc(db, ...Paths.profile(uid));

  /**
   * Writes the sign-up fields of a signed-in account, as one set with merge. The e-mail address is
   * the one the authentication service holds; the name is a fresh random one unless given.
   */
  function createUserDocument(
    user: Pick<User, 'uid' | 'email'>,
    token: string,
    username: string = makeid(GENERATED_NAME_LENGTH),
  ): Promise<void> {
    const data = newUserDocument({ uid: user.uid, email: user.email ?? '', token, username });
    const batch = e.writeBatch(db);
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
  async function signUp(email: string, password: string, token: string): Promise<User> {
    const run = (async () => {
      const { user } = await e.createUserWithEmailAndPassword(e.authentication, email, password);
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
  function ensureUserDocument(user: Pick<User, 'uid' | 'email'>): Promise<'found' | 'created'> {
    const running = ensuring.get(user.uid);
    if (running) return running;
    const run = (async () => {
      await signUpInFlight?.catch(() => undefined);
      const snap = await e.getDoc(userRef(user.uid));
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
  function storeDeviceToken(uid: string, token: string): Promise<void> {
    return e.updateDoc(userRef(uid), { [UserFields.token]: token });
  }

  /** "Join Pilot Now": a verified user (2) enrols in the pilot (3). */
  function joinPilot(uid: string): Promise<void> {
    return e.updateDoc(userRef(uid), { [UserFields.validated]: Validated.joinedPilot });
  }

  /**
   * An account made before profiles existed (or whose profile write was lost) gets its profile from
   * its own user document; one that has it is left alone. Failures are logged: the app works on.
   */
  async function ensureProfile(uid: string, username: unknown): Promise<void> {
    if (typeof username !== 'string') return;
    try {
      const profile = await e.getDoc(profileRef(uid));
      const stored = profile.data();
      if (
        stored?.[ProfileFields.username] === username &&
        nameKeyMatches(stored[ProfileFields.nameKey], username)
      ) {
        return;
      }
      await e.setDoc(profileRef(uid), profileNameFields(username), { merge: true });
    } catch (err) {
      log('Cannot repair the profile:', (err as { code?: unknown }).code);
    }
  }

  /** Stores a user name exactly as given, in the user document and the profile together. */
  function saveUsername(uid: string, name: string): Promise<void> {
    const batch = e.writeBatch(db);
    batch.update(userRef(uid), { [UserFields.username]: name });
    batch.set(profileRef(uid), profileNameFields(name), { merge: true });
    return batch.commit();
  }

  /**
   * Gives a user whose name is empty a generated one; any other name is left alone. Answers
   * whether a name was written.
   */
  async function ensureUsername(uid: string, current: unknown): Promise<boolean> {
    if (current !== '') return false;
    await saveUsername(uid, makeid(GENERATED_NAME_LENGTH));
    return true;
  }

  /** The signed-in user's choice of being found by e-mail address. */
  function saveFindByEmail(uid: string, on: boolean): Promise<void> {
    return e.setDoc(e.doc(db, ...Paths.userDiscovery(uid)), { [DiscoveryFields.findByEmail]: on });
  }

  return {
    createUserDocument,
    signUp,
    ensureUserDocument,
    storeDeviceToken,
    joinPilot,
    saveUsername,
    ensureUsername,
    saveFindByEmail,
  };
}
