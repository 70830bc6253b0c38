/**
 * The one import surface of the backend for screens: the Firebase-style operations, bound to the
 * engine chosen at start (hosted Firebase or the embedded backend).
 */
import { engine } from './clients';
import type {
  BackendError,
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  Unsubscribe,
} from './engine';

export type * from './engine';
export { app, db, authentication, storage } from './clients';

export const doc = engine.doc.bind(engine);
export const collection = engine.collection.bind(engine);
export const query = engine.query.bind(engine);
export const orderBy = engine.orderBy.bind(engine);
export const where = engine.where.bind(engine);
export const limit = engine.limit.bind(engine);
export const limitToLast = engine.limitToLast.bind(engine);
export const startAt = engine.startAt.bind(engine);
export const startAfter = engine.startAfter.bind(engine);
export const endAt = engine.endAt.bind(engine);
export const endBefore = engine.endBefore.bind(engine);
export const getDoc = engine.getDoc.bind(engine);
export const getDocs = engine.getDocs.bind(engine);
export const setDoc = engine.setDoc.bind(engine);
export const updateDoc = engine.updateDoc.bind(engine);
export const addDoc = engine.addDoc.bind(engine);
export const deleteDoc = engine.deleteDoc.bind(engine);
export const writeBatch = engine.writeBatch.bind(engine);
export const arrayUnion = engine.arrayUnion.bind(engine);
export const arrayRemove = engine.arrayRemove.bind(engine);
export const increment = engine.increment.bind(engine);
export const serverTimestamp = engine.serverTimestamp.bind(engine);
export const deleteField = engine.deleteField.bind(engine);
export const Timestamp = engine.Timestamp;

export function onSnapshot(
  ref: DocumentReference,
  next: (s: DocumentSnapshot) => void,
  error?: (e: BackendError) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query | CollectionReference,
  next: (s: QuerySnapshot) => void,
  error?: (e: BackendError) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query | CollectionReference,
  next: ((s: DocumentSnapshot) => void) | ((s: QuerySnapshot) => void),
  error?: (e: BackendError) => void,
): Unsubscribe {
  if (engine.isDocumentReference(target)) {
    return engine.onDocSnapshot(target, next as (s: DocumentSnapshot) => void, error);
  }
  return engine.onQuerySnapshot(target as Query, next as (s: QuerySnapshot) => void, error);
}

export const onAuthStateChanged = engine.onAuthStateChanged.bind(engine);
export const signInWithEmailAndPassword = engine.signInWithEmailAndPassword.bind(engine);
export const createUserWithEmailAndPassword = engine.createUserWithEmailAndPassword.bind(engine);
export const sendPasswordResetEmail = engine.sendPasswordResetEmail.bind(engine);
export const signOut = engine.signOut.bind(engine);
export const deleteUser = engine.deleteUser.bind(engine);
export const getIdToken = engine.getIdToken.bind(engine);

export const ref = engine.ref.bind(engine);
export const getDownloadURL = engine.getDownloadURL.bind(engine);

export const callFunction = engine.callFunction.bind(engine);
export const onConnectionChange = engine.onConnectionChange.bind(engine);
