// Copied by scripts/functions-shared.ts from the file of the same path at the repository's
// top, so the functions build from their own folder. Edit the original, then run the script.
/**
 * What goes when an account is deleted: the public profile, the user's document and everything
 * under it (the private selfie document), the user's own copy of every conversation (all sub-collections of
 * messages/{uid}, recent-messages included), the user's pictures, the uid in the verification
 * queue and in other users' friend requests and friends lists, her removal requests (staff's copies too) and "Not
 * me" answers, and the fixed-peer chat messages sent under the
 * user's e-mail address. Posts, comments and the peers' copies of conversations stay: they are
 * the other people's record too.
 *
 * Written once against a small adapter so that the embedded backend and a hosted deployment
 * (firebase-admin in a Cloud Function) remove exactly the same things.
 */
import {
  CaseFields,
  ChatFields,
  Collections,
  Paths,
  StoragePaths,
  UserFields,
  ValidationDocs,
  ValidationFields,
} from '../../backend/schema';

export interface CleanupAdapter {
  /** Ids of the documents of a collection. */
  listDocuments(collectionPath: string): Promise<string[]>;
  /** Ids of the collections directly under a document (the document itself may not exist). */
  listCollections(documentPath: string): Promise<string[]>;
  /** Removes one document; nothing happens when it does not exist. */
  deleteDocument(documentPath: string): Promise<void>;
  /** Removes one stored object; nothing happens when it does not exist. */
  deleteObject(objectPath: string): Promise<void>;
  /** Removes every occurrence of `value` from an array field; nothing when the document is absent. */
  arrayRemove(documentPath: string, field: string, value: unknown): Promise<void>;
  /**
   * Ids of the documents of a collection whose field (a dotted path) equals a string, or whose
   * array field contains it.
   */
  findDocuments(
    collectionPath: string,
    field: string,
    op: '==' | 'array-contains',
    value: string,
  ): Promise<string[]>;
}

export interface LeavingAccount {
  uid: string;
  /** The account's (normalised) e-mail address, when it has one. */
  email: string | null;
}

/** Deletes a document's sub-collections (recursively) and then the document itself. */
async function deleteTree(adapter: CleanupAdapter, documentPath: string): Promise<void> {
  for (const sub of await adapter.listCollections(documentPath)) {
    await deleteCollection(adapter, `${documentPath}/${sub}`);
  }
  await adapter.deleteDocument(documentPath);
}

async function deleteCollection(adapter: CleanupAdapter, collectionPath: string): Promise<void> {
  for (const id of await adapter.listDocuments(collectionPath)) {
    await deleteTree(adapter, `${collectionPath}/${id}`);
  }
}

/** Removes the user's data. Safe to run again after a partial failure. */
export async function cleanUpAccount(
  account: LeavingAccount,
  adapter: CleanupAdapter,
): Promise<void> {
  const { uid, email } = account;
  if (!uid || uid.includes('/')) throw new Error('cleanUpAccount needs a uid.');
  // The public profile first: from here on nobody is shown the leaving person's name.
  await adapter.deleteDocument(Paths.profile(uid).join('/'));
  await deleteTree(adapter, Paths.user(uid).join('/'));
  // Her removal requests leave the staff queue with her (her own copies and her "Not me"
  // answers went with the user document's tree).
  const removalCases = Paths.removalCases().join('/');
  for (const id of await adapter.findDocuments(removalCases, CaseFields.uid, '==', uid)) {
    await adapter.deleteDocument(`${removalCases}/${id}`);
  }
  await deleteTree(adapter, [Collections.messages, uid].join('/'));
  for (const objectPath of [
    StoragePaths.profilePhoto(uid),
    StoragePaths.verificationPhoto(uid),
    StoragePaths.verificationSelfie(uid),
  ]) {
    await adapter.deleteObject(objectPath);
  }
  await adapter.arrayRemove(
    Paths.validation(ValidationDocs.requested).join('/'),
    ValidationFields.uid,
    uid,
  );
  const users = [Collections.user].join('/');
  // Her uid leaves other users' requests and friends lists: a friend nobody can open or write
  // to is a dead row.
  for (const field of [UserFields.friendRequest, UserFields.friends]) {
    for (const id of await adapter.findDocuments(users, field, 'array-contains', uid)) {
      await adapter.arrayRemove(Paths.user(id).join('/'), field, uid);
    }
  }
  if (email) {
    const chats = Paths.chats().join('/');
    const sender = `${ChatFields.user}._id`;
    for (const id of await adapter.findDocuments(chats, sender, '==', email)) {
      await adapter.deleteDocument(`${chats}/${id}`);
    }
  }
}
