/**
 * The comments of a post (`post/{postid}/comments`): every named read and write of them, pure
 * over an engine (`commentOps(e)`); the screens' hook is in comments.hooks.ts. A comment and the
 * post's count move together in one batch, so concurrent comments never lose a count and a
 * refused comment never raises one.
 */
import type { Engine } from './engine';
import { reportOps } from './reports';
import { Paths, PostFields } from './schema';
import { newCommentDocument, type Author } from './shapes/community';
import { autoId } from './wire';

export function commentOps(e: Engine) {
  const reports = reportOps(e);
  return {
    /**
     * Adds a comment in the author's name and raises the post's count by one, in one batch.
     * Fails (and writes nothing) when the post no longer exists.
     */
    addComment: async (postId: string, author: Author, content: string): Promise<string> => {
      // A random id from the crypto source, as the store's own ids are: a collision would
      // replace somebody's comment.
      const id = autoId();
      const batch = e.writeBatch(e.db);
      batch.set(
        e.doc(e.db, ...Paths.comment(postId, id)),
        newCommentDocument(author, content, e.serverTimestamp()),
      );
      // The post names the comment that moves its count, so the store can check the two go
      // together.
      batch.update(e.doc(e.db, ...Paths.post(postId)), {
        [PostFields.commentCount]: e.increment(1),
        [PostFields.countedComment]: id,
      });
      await batch.commit();
      return id;
    },

    /**
     * Deletes a comment (one's own, or any under one's own post) and lowers the post's count by
     * one, in one batch. A comment that is already gone (deleted on another device, or with its
     * post) counts as deleted: the batch is refused then, and a fresh read tells the two apart.
     */
    deleteComment: async (postId: string, commentId: string): Promise<void> => {
      const ref = e.doc(e.db, ...Paths.comment(postId, commentId));
      const batch = e.writeBatch(e.db);
      batch.delete(ref);
      batch.update(e.doc(e.db, ...Paths.post(postId)), {
        [PostFields.commentCount]: e.increment(-1),
        [PostFields.countedComment]: commentId,
      });
      try {
        await batch.commit();
      } catch (error) {
        const gone = await e.getDoc(ref).then(
          (snap) => !snap.exists(),
          () => false,
        );
        if (!gone) throw error;
      }
    },

    /**
     * Reports somebody's comment (see reports.ts). Reporting it again while the report is open
     * changes nothing; past the hourly allowance it fails with "resource-exhausted".
     */
    reportComment: (me: string, postId: string, commentId: string): Promise<void> =>
      reports.fileReport(me, postId, commentId),
  };
}
