/**
 * The comments of a post (`post/{postid}/comments`): every named read, write and hook the screens
 * use. A comment and the post's count move together in one batch, so concurrent comments never
 * lose a count and a refused comment never raises one.
 */
import { engine as appEngine } from './clients';
import type { Engine } from './engine';
import { useQuerySnapshot, type QueryState } from './hooks';
import { fileReport } from './reports';
import { CommentFields, Paths, PostFields, type CommentDoc } from './schema';
import { newCommentDocument, type Author } from './shapes/community';
import { autoId } from './wire';

/**
 * Adds a comment in the author's name and raises the post's count by one, in one batch. Fails
 * (and writes nothing) when the post no longer exists. `e`: the engine to write through (the
 * app's own unless a test speaks for several users at once).
 */
export async function addComment(
  postId: string,
  author: Author,
  content: string,
  e: Engine = appEngine,
): Promise<string> {
  // A random id from the crypto source, as the store's own ids are: a collision would replace
  // somebody's comment.
  const id = autoId();
  const batch = e.writeBatch(e.db);
  batch.set(
    e.doc(e.db, ...Paths.comment(postId, id)),
    newCommentDocument(author, content, e.serverTimestamp()),
  );
  // The post names the comment that moves its count, so the store can check the two go together.
  batch.update(e.doc(e.db, ...Paths.post(postId)), {
    [PostFields.commentCount]: e.increment(1),
    [PostFields.countedComment]: id,
  });
  await batch.commit();
  return id;
}

/**
 * Deletes a comment (one's own, or any under one's own post) and lowers the post's count by one,
 * in one batch. A comment that is already gone (deleted on another device, or with its post)
 * counts as deleted: the batch is refused then, and a fresh read tells the two apart.
 */
export async function deleteComment(
  postId: string,
  commentId: string,
  e: Engine = appEngine,
): Promise<void> {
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
}

/**
 * Reports somebody's comment (see reports.ts). Reporting it again while the report is open
 * changes nothing; past the hourly allowance it fails with "resource-exhausted".
 */
export function reportComment(
  me: string,
  postId: string,
  commentId: string,
  e: Engine = appEngine,
) {
  return fileReport(e, me, postId, commentId);
}

/** The comments of a post, live, oldest first. */
export function useComments(postId: string | null): QueryState<CommentDoc> {
  return useQuerySnapshot<CommentDoc>(postId ? Paths.comments(postId) : null, {
    field: CommentFields.commentDate,
    direction: 'asc',
  });
}
