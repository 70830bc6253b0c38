/** What both verification steps share: their failure wording and the filing of the application. */
import { errorCode } from '@/backend/errors';
import { arrayUnion, db, doc, updateDoc, writeBatch } from '@/backend/operations';
import {
  Paths,
  SelfieFields,
  UserFields,
  Validated,
  ValidationDocs,
  ValidationFields,
} from '@/backend/schema';
import { logError } from '@/platform/log';
import type { Failure } from '@/services';

/** Shown when no photo came back, or the face check could not be asked or gave no usable reply. */
export const CAMERA_FAILED = 'Upload Error, try again';

/**
 * The service's own words when it looked at the photo and refused it (no face, several faces…);
 * null when there was no usable reply (no connection, a time-out, an unreadable answer), which
 * the steps treat like a camera failure.
 */
export function faceRefusal(reply: Failure): string | null {
  return reply.reason === 'rejected' && reply.error.trim() ? reply.error : null;
}

/**
 * Files the verification application: the selfie's embedding goes to the owner-only selfie
 * document and `validated` becomes 1 in one batch, so the template and the state never disagree;
 * then the uid joins the review queue. Neither write is waited for or reported to the user.
 */
export function submitApplication(uid: string, embedding: number[]): void {
  if (!uid) {
    logError('Cannot submit verification:', 'no signed-in user');
    return;
  }
  const batch = writeBatch(db);
  batch.set(doc(db, ...Paths.userSelfie(uid)), { [SelfieFields.userSelfieVector]: embedding });
  batch.update(doc(db, ...Paths.user(uid)), {
    [UserFields.validated]: Validated.applicationReceived,
  });
  batch.commit().catch((e) => logError('Cannot submit verification:', errorCode(e)));
  updateDoc(doc(db, ...Paths.validation(ValidationDocs.requested)), {
    [ValidationFields.uid]: arrayUnion(uid),
  }).catch((e) => logError('Cannot join the review queue:', errorCode(e)));
}
