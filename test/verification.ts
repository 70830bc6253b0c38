/**
 * Filing a verification application in screen tests the way it happens in use: the selfie goes
 * to the real upload service of the test server, which embeds it with the real face model and
 * files the application. Tests that need a chosen template (exact distances) then replace the
 * stored embedding past the access policy, as only the server can.
 */
import { db, doc, getDoc } from '@/backend/operations';
import { Paths, SelfieFields } from '@/backend/schema';
import { openDatabase } from '@/server/backend/db';
import { DocumentStore } from '@/server/backend/documents';
import { uploadVerificationSelfie } from '@/services';

import type { FacePhoto } from './faces';
import { cameraPhoto } from './profile-kit';

/** The signed-in user's stored selfie embedding (their own, readable to them). */
export async function storedSelfie(uid: string): Promise<number[] | undefined> {
  const snap = await getDoc(doc(db, ...Paths.userSelfie(uid)));
  return snap.exists() ? (snap.get(SelfieFields.userSelfieVector) as number[]) : undefined;
}

/**
 * Sends `photo` as the signed-in user's selfie; resolves once the server accepted it (state 1,
 * the embedding stored, the uid in the review queue), with the embedding it stored.
 */
export async function fileApplication(
  uid: string,
  photo: FacePhoto = 'personA2',
): Promise<number[]> {
  const taken = await cameraPhoto(photo);
  const reply = await uploadVerificationSelfie({ uri: taken.uri, name: uid, type: 'image/jpg' });
  taken.remove();
  if (!reply.success) throw new Error(`the selfie of ${uid} was not accepted: ${reply.error}`);
  const embedding = await storedSelfie(uid);
  if (!embedding) throw new Error(`the selfie of ${uid} was accepted but no embedding is stored`);
  return embedding;
}

/**
 * Replaces the stored selfie embedding of `uid` in the test server's store, past the policy.
 * The server's listeners do not hear of it: call it before the screen under test reads it.
 */
export function replaceStoredSelfie(uid: string, vector: number[]): void {
  const dataDir = process.env.NERITH_TEST_DATA_DIR;
  if (!dataDir) throw new Error('run through the app jest project (it starts a server)');
  const database = openDatabase(dataDir);
  try {
    // Trusted writes never ask the policy (no caller), so none is needed here.
    const never = () => false;
    new DocumentStore(database, { decide: never, decideStorageRead: never }).commit(
      [
        {
          op: 'set',
          path: Paths.userSelfie(uid).join('/'),
          data: { [SelfieFields.userSelfieVector]: vector },
          merge: false,
        },
      ],
      null,
    );
  } finally {
    database.close();
  }
}
