/**
 * The verification template (`user/{uid}/private/selfie`): the owner-only document the upload
 * service writes when it files an application. The app only reads it.
 */
import { useDocument, type DocumentState } from './hooks';
import { db, doc, getDoc } from './operations';
import { Paths, type SelfieDoc } from './schema';

/** The user's selfie document as stored, or null when there is none (no application yet). */
export async function getSelfieDocument(uid: string): Promise<Partial<SelfieDoc> | null> {
  const snap = await getDoc(doc(db, ...Paths.userSelfie(uid)));
  return snap.exists() ? ((snap.data() ?? {}) as Partial<SelfieDoc>) : null;
}

/** Observes the user's selfie document; `uid` null observes nothing yet. */
export function useSelfieDocument(uid: string | null): DocumentState<Partial<SelfieDoc>> {
  return useDocument<Partial<SelfieDoc>>(uid ? Paths.userSelfie(uid) : null);
}
