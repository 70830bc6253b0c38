/**
 * Filing a verification application, done by the upload service with server rights: the selfie's
 * embedding (the user's search template), `validated` = 1 and the uid in the review queue, in one
 * write, over the embedded backend or, in hosted mode, Firestore through firebase-admin. Clients
 * can write none of these themselves, so the template always is the face of the stored selfie.
 */
import {
  Paths,
  SelfieFields,
  UserFields,
  Validated,
  ValidationDocs,
  ValidationFields,
} from '@/backend/schema';
import type { BackendHandle, Data } from '@/server/backend/api';
import { adminFirestore } from '@/server/face/firebase';
import type { ServicesBackend } from '@/server/face/settings';

export type Filing =
  | { ok: true }
  /** No user document (yet): there is nothing to attach the application to. */
  | { ok: false; reason: 'no-user' }
  /** Staff have decided already (2, 3 or 4): the template is frozen. */
  | { ok: false; reason: 'decided'; validated: unknown };

export interface Applications {
  /** Whether `file` would go ahead now (checked again when filing). */
  check(uid: string): Promise<Filing>;
  /** Files (or files again, while pending) the application with the selfie's embedding. */
  file(uid: string, embedding: number[]): Promise<Filing>;
}

const path = (segments: readonly string[]) => segments.join('/');

/** New (0, or no state yet) or pending (1): the selfie may be sent; later states are staff's. */
function mayFile(user: Data | null): Filing {
  if (!user) return { ok: false, reason: 'no-user' };
  const validated = user[UserFields.validated];
  if (
    validated === undefined ||
    validated === Validated.notVerified ||
    validated === Validated.applicationReceived
  ) {
    return { ok: true };
  }
  return { ok: false, reason: 'decided', validated };
}

/**
 * The review queue with `uid` at its end: a new application joins it there, and so does one
 * filed again with a new selfie while it waits (staff then review what they have not yet seen).
 */
function queuedLast(queue: unknown, uid: string): string[] {
  const others = Array.isArray(queue)
    ? queue.filter((x): x is string => typeof x === 'string' && x !== uid)
    : [];
  return [...others, uid];
}

export function createApplications(
  mode: ServicesBackend,
  backend: BackendHandle | null,
): Applications {
  if (mode === 'firebase') {
    const db = adminFirestore;
    const userRef = (uid: string) => db().doc(path(Paths.user(uid)));
    return {
      async check(uid) {
        const snap = await userRef(uid).get();
        return mayFile(snap.exists ? (snap.data() ?? {}) : null);
      },
      async file(uid, embedding) {
        const store = db();
        return store.runTransaction(async (tx): Promise<Filing> => {
          // Reads first: a transaction reads everything before it writes.
          const user = await tx.get(userRef(uid));
          const queueRef = store.doc(path(Paths.validation(ValidationDocs.requested)));
          const queue = await tx.get(queueRef);
          const allowed = mayFile(user.exists ? (user.data() ?? {}) : null);
          if (!allowed.ok) return allowed;
          tx.set(store.doc(path(Paths.userSelfie(uid))), {
            [SelfieFields.userSelfieVector]: embedding,
          });
          tx.update(userRef(uid), { [UserFields.validated]: Validated.applicationReceived });
          tx.set(
            queueRef,
            { [ValidationFields.uid]: queuedLast(queue.data()?.[ValidationFields.uid], uid) },
            { merge: true },
          );
          return allowed;
        });
      },
    };
  }
  if (!backend) throw new Error('the embedded upload service needs the backend handle');
  const { docs } = backend;
  return {
    async check(uid) {
      return mayFile(docs.get(path(Paths.user(uid))));
    },
    async file(uid, embedding) {
      // Check and commit in one turn of the event loop: no other write can come between.
      const allowed = mayFile(docs.get(path(Paths.user(uid))));
      if (!allowed.ok) return allowed;
      const queuePath = path(Paths.validation(ValidationDocs.requested));
      docs.commit([
        {
          op: 'set',
          path: path(Paths.userSelfie(uid)),
          data: { [SelfieFields.userSelfieVector]: embedding },
        },
        {
          op: 'update',
          path: path(Paths.user(uid)),
          data: { [UserFields.validated]: Validated.applicationReceived },
        },
        {
          // A merge, so a queue that was never seeded is created rather than the filing failing.
          op: 'set',
          path: queuePath,
          data: {
            [ValidationFields.uid]: queuedLast(docs.get(queuePath)?.[ValidationFields.uid], uid),
          },
          merge: true,
        },
      ]);
      return allowed;
    },
  };
}
