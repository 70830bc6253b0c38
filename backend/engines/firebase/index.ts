/**
 * The hosted backend: Firebase Authentication, Cloud Firestore and Cloud Storage through the
 * Firebase JS SDK. This folder is the only place in the app that imports `firebase/*`.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getIdToken,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth as FirebaseAuth,
  type User as FirebaseUser,
} from 'firebase/auth';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  doc,
  DocumentReference as FirebaseDocumentReference,
  endAt,
  endBefore,
  getDoc,
  getDocs,
  increment,
  initializeFirestore,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  startAfter,
  startAt,
  terminate,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type CollectionReference as FirebaseCollectionReference,
  type DocumentData as FirebaseDocumentData,
  type Firestore as FirebaseFirestore,
  type Query as FirebaseQuery,
  type QueryConstraint as FirebaseQueryConstraint,
  type WithFieldValue,
} from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref as storageRef,
  type FirebaseStorage,
  type StorageReference as FirebaseStorageReference,
} from 'firebase/storage';

import type { FirebaseConfig, FirebaseEmulators } from '../../config';
import type {
  Auth,
  BackendError,
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Engine,
  FieldValue,
  Firestore,
  Query,
  QueryConstraint,
  QuerySnapshot,
  SetOptions,
  Storage,
  StorageReference,
  TimestampStatic,
  User,
  UserCredential,
  WriteBatch,
} from '../../engine';
import { createAuth } from './auth';

export interface FirestoreEmulatorOptions {
  host: string;
  port: number;
  /**
   * The signed-in identity the emulator assumes for every request (it accepts unsigned test
   * tokens), so rules can be exercised without an Auth emulator. Absent: requests are anonymous.
   */
  user?: { uid: string; email?: string };
  /** Act as the emulator's owner, past the rules (seeding test data). */
  bypassRules?: boolean;
}

export interface FirebaseEngineOptions {
  /** Distinct names let several engines (several test users) live in one process. */
  appName?: string;
  /** Every request gives up after this long; nothing waits for ever. */
  timeoutMs?: number;
  /**
   * Talk to a local Cloud Firestore emulator. Accounts and storage have no emulator here, so their
   * operations then fail at once instead of reaching the hosted project.
   */
  firestoreEmulator?: FirestoreEmulatorOptions;
  /**
   * A whole deployment on the Firebase emulators (a build made with NERITH_FIREBASE_EMULATORS):
   * accounts, documents and functions as the app uses them, with the project's rules.
   */
  emulators?: FirebaseEmulators | null;
  /**
   * The SDK's own console output. Its messages can carry document paths (and so uids); release
   * builds keep it silent.
   */
  sdkLogLevel?: 'debug' | 'error' | 'silent';
}

export interface FirebaseEngine extends Engine {
  readonly name: 'firebase';
  /** Closes the connections of this engine (tests and shutdown). */
  close(): Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 30_000;

function backendError(code: string, message: string): BackendError {
  const error = new Error(message) as BackendError;
  error.code = code;
  return error;
}

/**
 * Rejects with `code` when `promise` has not settled in time. A write that timed out may still
 * reach the store later: the SDK keeps it queued.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, code: string, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(backendError(code, `${what} did not answer within ${ms} ms.`)),
      ms,
    );
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// The engine contract keeps references opaque; inside this engine they are always the SDK's own.
const fs = (db: Firestore) => db as unknown as FirebaseFirestore;
const docRef = (ref: DocumentReference) => ref as unknown as FirebaseDocumentReference;
const colRef = (ref: CollectionReference) => ref as unknown as FirebaseCollectionReference;
const anyQuery = (q: Query | CollectionReference) => q as unknown as FirebaseQuery;
const asData = (data: DocumentData) => data as WithFieldValue<FirebaseDocumentData>;

function wrapUser(user: FirebaseUser): User {
  // The SDK's user already carries uid, email and getIdToken; pass it on as it is so that
  // deleteUser and getIdToken receive the SDK object back.
  return user as unknown as User;
}

export function createFirebaseEngine(
  config: FirebaseConfig,
  options: FirebaseEngineOptions = {},
): FirebaseEngine {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const emulator = options.firestoreEmulator;
  setLogLevel(options.sdkLogLevel ?? (process.env.NODE_ENV === 'production' ? 'silent' : 'error'));
  const firebaseApp: FirebaseApp = options.appName
    ? initializeApp(config, options.appName)
    : initializeApp(config);

  // Long polling: the store's streaming connection is unreliable behind some mobile networks and
  // proxies; plain HTTP requests always get through.
  const firestore = initializeFirestore(firebaseApp, { experimentalForceLongPolling: true });
  if (emulator) {
    connectFirestoreEmulator(
      firestore,
      emulator.host,
      emulator.port,
      emulator.bypassRules
        ? { mockUserToken: 'owner' }
        : emulator.user
          ? {
              mockUserToken: {
                sub: emulator.user.uid,
                user_id: emulator.user.uid,
                ...(emulator.user.email ? { email: emulator.user.email } : {}),
                firebase: { sign_in_provider: 'password', identities: {} },
              },
            }
          : undefined,
    );
  }

  // In emulator runs accounts and storage are not created, so nothing can reach the hosted project.
  const firebaseAuth: FirebaseAuth | null = emulator ? null : createAuth(firebaseApp);
  const firebaseStorage: FirebaseStorage | null = emulator ? null : getStorage(firebaseApp);
  const emulated = emulator ? null : options.emulators;
  if (emulated) {
    const at = (address: string) => {
      const i = address.lastIndexOf(':');
      return { host: address.slice(0, i), port: Number(address.slice(i + 1)) };
    };
    if (emulated.firestore) {
      const { host, port } = at(emulated.firestore);
      connectFirestoreEmulator(firestore, host, port);
    }
    if (emulated.auth && firebaseAuth) {
      connectAuthEmulator(firebaseAuth, `http://${emulated.auth}`, { disableWarnings: true });
    }
    if (emulated.functions) {
      const { host, port } = at(emulated.functions);
      connectFunctionsEmulator(getFunctions(firebaseApp), host, port);
    }
    if (emulated.storage && firebaseStorage) {
      const { host, port } = at(emulated.storage);
      connectStorageEmulator(firebaseStorage, host, port);
    }
  }

  const auth = (): FirebaseAuth => {
    if (!firebaseAuth) {
      throw backendError(
        'auth/operation-not-supported-in-this-environment',
        'Accounts are not available when the engine runs against the Firestore emulator.',
      );
    }
    return firebaseAuth;
  };
  const storage = (): FirebaseStorage => {
    if (!firebaseStorage) {
      throw backendError(
        'unavailable',
        'Storage is not available when the engine runs against the Firestore emulator.',
      );
    }
    return firebaseStorage;
  };

  const docs = <T>(p: Promise<T>, what: string) =>
    withTimeout(p, timeoutMs, 'deadline-exceeded', what);
  const accounts = <T>(run: () => Promise<T>, what: string): Promise<T> => {
    try {
      return withTimeout(run(), timeoutMs, 'auth/network-request-failed', what);
    } catch (error) {
      return Promise.reject(error);
    }
  };

  const authenticationObject: Auth = firebaseAuth
    ? (firebaseAuth as unknown as Auth)
    : { currentUser: null };
  const storageObject: Storage = firebaseStorage
    ? (firebaseStorage as unknown as Storage)
    : { bucket: config.storageBucket };

  const engine: FirebaseEngine = {
    name: 'firebase',
    app: firebaseApp,
    db: firestore,
    authentication: authenticationObject,
    storage: storageObject,

    doc: (db, path, ...segments) => doc(fs(db), path, ...segments) as unknown as DocumentReference,
    collection: (db, path, ...segments) =>
      collection(fs(db), path, ...segments) as unknown as CollectionReference,
    query: (ref, ...constraints) =>
      query(
        anyQuery(ref),
        ...(constraints as unknown as FirebaseQueryConstraint[]),
      ) as unknown as Query,
    orderBy: (field, direction) => orderBy(field, direction) as unknown as QueryConstraint,
    where: (field, op, value) => where(field, op, value) as unknown as QueryConstraint,
    limit: (n) => limit(n) as unknown as QueryConstraint,
    limitToLast: (n) => limitToLast(n) as unknown as QueryConstraint,
    // The snapshots this engine hands out are the SDK's own, so they pass straight through.
    startAt: (...args) => startAt(...args) as unknown as QueryConstraint,
    startAfter: (...args) => startAfter(...args) as unknown as QueryConstraint,
    endAt: (...args) => endAt(...args) as unknown as QueryConstraint,
    endBefore: (...args) => endBefore(...args) as unknown as QueryConstraint,

    getDoc: (ref) =>
      docs(getDoc(docRef(ref)), `Reading ${ref.path}`) as unknown as Promise<DocumentSnapshot>,
    getDocs: (q) =>
      docs(getDocs(anyQuery(q)), 'Reading a query') as unknown as Promise<QuerySnapshot>,
    onDocSnapshot: (ref, next, error) =>
      onSnapshot(
        docRef(ref),
        (snapshot) => next(snapshot as unknown as DocumentSnapshot),
        (e) => error?.(e as BackendError),
      ),
    onQuerySnapshot: (q, next, error) =>
      onSnapshot(
        anyQuery(q),
        (snapshot) => next(snapshot as unknown as QuerySnapshot),
        (e) => error?.(e as BackendError),
      ),
    setDoc: (ref, data, setOptions?: SetOptions) =>
      docs(
        setOptions
          ? setDoc(docRef(ref), asData(data), setOptions)
          : setDoc(docRef(ref), asData(data)),
        `Writing ${ref.path}`,
      ),
    updateDoc: (ref, data) =>
      docs(updateDoc(docRef(ref), data as FirebaseDocumentData), `Updating ${ref.path}`),
    addDoc: (ref, data) =>
      docs(
        addDoc(colRef(ref), asData(data)),
        `Adding to ${ref.path}`,
      ) as unknown as Promise<DocumentReference>,
    deleteDoc: (ref) => docs(deleteDoc(docRef(ref)), `Deleting ${ref.path}`),
    writeBatch: (db) => {
      const batch = writeBatch(fs(db));
      const wrapped: WriteBatch = {
        set(ref, data, setOptions) {
          if (setOptions) batch.set(docRef(ref), asData(data), setOptions);
          else batch.set(docRef(ref), asData(data));
          return wrapped;
        },
        update(ref, data) {
          batch.update(docRef(ref), data as FirebaseDocumentData);
          return wrapped;
        },
        delete(ref) {
          batch.delete(docRef(ref));
          return wrapped;
        },
        commit: () => docs(batch.commit(), 'Writing a batch'),
      };
      return wrapped;
    },
    arrayUnion: (...values) => arrayUnion(...values) as unknown as FieldValue,
    arrayRemove: (...values) => arrayRemove(...values) as unknown as FieldValue,
    increment: (n) => increment(n) as unknown as FieldValue,
    serverTimestamp: () => serverTimestamp() as unknown as FieldValue,
    deleteField: () => deleteField() as unknown as FieldValue,
    Timestamp: Timestamp as unknown as TimestampStatic,
    isDocumentReference: (x): x is DocumentReference => x instanceof FirebaseDocumentReference,

    onAuthStateChanged: (_auth, observer) => {
      if (!firebaseAuth) {
        // No accounts in emulator runs: report "nobody" once, like a fresh install.
        const timer = setTimeout(() => observer(null), 0);
        return () => clearTimeout(timer);
      }
      return onAuthStateChanged(firebaseAuth, (user) => observer(user ? wrapUser(user) : null));
    },
    signInWithEmailAndPassword: (_auth, email, password) =>
      accounts(
        () => signInWithEmailAndPassword(auth(), email, password),
        'Signing in',
      ) as unknown as Promise<UserCredential>,
    createUserWithEmailAndPassword: (_auth, email, password) =>
      accounts(
        () => createUserWithEmailAndPassword(auth(), email, password),
        'Creating the account',
      ) as unknown as Promise<UserCredential>,
    sendPasswordResetEmail: (_auth, email) =>
      accounts(() => sendPasswordResetEmail(auth(), email), 'Sending the reset e-mail'),
    signOut: () => accounts(() => signOut(auth()), 'Signing out'),
    deleteUser: (user) =>
      accounts(() => {
        auth();
        return deleteUser(user as unknown as FirebaseUser);
      }, 'Deleting the account'),
    getIdToken: (user, forceRefresh) =>
      accounts(() => {
        auth();
        return getIdToken(user as unknown as FirebaseUser, forceRefresh);
      }, 'Getting the identity token'),

    ref: (_storage, path) => {
      if (!firebaseStorage) {
        return { fullPath: path };
      }
      return storageRef(firebaseStorage, path) as unknown as StorageReference;
    },
    getDownloadURL: (reference) => {
      try {
        storage();
      } catch (error) {
        return Promise.reject(error);
      }
      return withTimeout(
        getDownloadURL(reference as unknown as FirebaseStorageReference),
        timeoutMs,
        'storage/retry-limit-exceeded',
        `Fetching the address of ${reference.fullPath}`,
      );
    },

    callFunction: (name, data) =>
      withTimeout(
        httpsCallable(getFunctions(firebaseApp), name, { timeout: timeoutMs })(data).then(
          (r) => r.data,
        ),
        timeoutMs,
        'functions/deadline-exceeded',
        `Calling ${name}`,
      ),

    // Firestore keeps its own link and says nothing of it; writes made offline wait in its cache.
    onConnectionChange: (observer) => {
      observer(true);
      return () => undefined;
    },

    close: async () => {
      await terminate(firestore);
      await deleteApp(firebaseApp);
    },
  };
  return engine;
}
