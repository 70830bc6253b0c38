/**
 * Friendship, requests and blocks. Friendship is symmetric: approving a request adds each user
 * to the other's `friends` in the same batch as the answered request and the first message.
 * Unfriending takes each out of the other's `friends` and deletes only one's own copy of the
 * conversation; the other keeps what they were told. A block is kept in the blocker's private
 * block list, and the store refuses messages and requests between the two while it stands.
 * Pure over an engine (`friendOps(e)`); the screens' hooks are in friends.hooks.ts.
 */
import { chatOps } from './chat';
import type { DocumentData, Engine, WriteBatch } from './engine';
import { BlockListFields, MAX_BLOCKED, Paths, UserFields } from './schema';

/** The first message of a friendship, from the approver to the requester. */
export const APPROVED_TEXT = 'Friend request approved. Start chatting.';

/** Firestore's limit on the writes of one batch, with room for the friendship writes. */
const DELETES_PER_BATCH = 450;

export interface FoundUser {
  uid: string;
  username: string;
}

export function friendOps(e: Engine) {
  const db = e.db;
  const userRef = (uid: string) => e.doc(db, ...Paths.user(uid));
  const chat = chatOps(e);

  /**
   * The end of a friendship as `me` does it: both friends arrays, `me`'s summary and `me`'s copy
   * of the conversation (in further batches when it is long). `first` adds writes to the first
   * batch and `mine` fields to the update of `me`'s document (the block).
   */
  const endFriendship = async (
    me: string,
    peer: string,
    first?: (b: WriteBatch) => void,
    mine: DocumentData = {},
  ) => {
    // The peer's profile says whether the account still exists (their user document is theirs).
    const [ids, peerDoc] = await Promise.all([
      chat.ownCopyIds(me, peer),
      e.getDoc(e.doc(db, ...Paths.profile(peer))),
    ]);
    const batch = e.writeBatch(db);
    first?.(batch);
    batch.update(userRef(me), { ...mine, [UserFields.friends]: e.arrayRemove(peer) });
    // A peer whose account is gone has no document to update.
    if (peerDoc.exists()) batch.update(userRef(peer), { [UserFields.friends]: e.arrayRemove(me) });
    batch.delete(e.doc(db, ...Paths.recentMessage(me, peer)));
    const conversation = (id: string) => e.doc(db, ...Paths.conversation(me, peer), id);
    for (const id of ids.slice(0, DELETES_PER_BATCH)) batch.delete(conversation(id));
    await batch.commit();
    // Once that batch is in, the peer can no longer write here; a message that landed between
    // the reading of the ids and the batch is found by reading again, until nothing is left.
    let left = ids.slice(DELETES_PER_BATCH);
    for (;;) {
      if (left.length === 0) left = await chat.ownCopyIds(me, peer);
      if (left.length === 0) break;
      const more = e.writeBatch(db);
      for (const id of left.slice(0, DELETES_PER_BATCH)) more.delete(conversation(id));
      await more.commit();
      left = left.slice(DELETES_PER_BATCH);
    }
  };

  return {
    /** Asks `to` to become `me`'s friend (kept once, however often it is sent). */
    sendRequest: (me: string, to: string): Promise<void> =>
      e.updateDoc(userRef(to), { [UserFields.friendRequest]: e.arrayUnion(me) }),

    ignoreRequest: (me: string, from: string): Promise<void> =>
      e.updateDoc(userRef(me), { [UserFields.friendRequest]: e.arrayRemove(from) }),

    /**
     * Both become friends, both requests between them are answered, and the first message goes
     * into both copies: one batch, so there is never a one-sided friendship.
     */
    approveRequest: (me: string, from: string): Promise<void> => {
      const batch = e.writeBatch(db);
      batch.update(userRef(me), {
        [UserFields.friendRequest]: e.arrayRemove(from),
        [UserFields.friends]: e.arrayUnion(from),
      });
      batch.update(userRef(from), {
        [UserFields.friendRequest]: e.arrayRemove(me),
        [UserFields.friends]: e.arrayUnion(me),
      });
      return chat.addMessageWrites(batch, me, from, APPROVED_TEXT, false).commit();
    },

    unfriend: (me: string, peer: string): Promise<void> => endFriendship(me, peer),

    /** Blocks `peer`: on `me`'s block list, no longer friends, their request to `me` dropped. */
    block: (me: string, peer: string): Promise<void> =>
      endFriendship(
        me,
        peer,
        (batch) =>
          batch.set(
            e.doc(db, ...Paths.userBlocked(me)),
            { [BlockListFields.uids]: e.arrayUnion(peer) },
            { merge: true },
          ),
        { [UserFields.friendRequest]: e.arrayRemove(peer) },
      ),

    unblock: (me: string, peer: string): Promise<void> =>
      e.updateDoc(e.doc(db, ...Paths.userBlocked(me)), {
        [BlockListFields.uids]: e.arrayRemove(peer),
      }),

    /** Users whose name holds the phrase, or whose address it is; on the server. */
    searchUsers: async (phrase: string): Promise<FoundUser[]> => {
      const result = (await e.callFunction('searchUsers', { phrase })) as { users?: unknown };
      return Array.isArray(result?.users) ? (result.users as FoundUser[]) : [];
    },
  };
}

export { MAX_BLOCKED };
