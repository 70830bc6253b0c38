/**
 * The comments of a post (`post/{postid}/comments`): every named read, write and hook the screens
 * use. A comment and the post's count move together in one batch, so concurrent comments never
 * lose a count and a refused comment never raises one.
 */
import { engine as appEngine } from './clients';
import type { Engine } from './engine';
import { useQuerySnapshot, type QueryState } from './hooks';
import { CommentFields, Paths, PostFields, ValidationFields, type CommentDoc } from './schema';
import { newCommentDocument, type Author } from './shapes/community';
import { makeid } from './makeid';

/** Length of generated document ids (as the store's own add uses). */
const ID_LENGTH = 20;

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
  const id = makeid(ID_LENGTH);
  const batch = e.writeBatch(e.db);
  batch.set(
    e.doc(e.db, ...Paths.comment(postId, id)),
    newCommentDocument(author, content, e.serverTimestamp()),
  );
  batch.update(e.doc(e.db, ...Paths.post(postId)), {
    [PostFields.commentCount]: e.increment(1),
  });
  await batch.commit();
  return id;
}

/** Deletes one's own comment and lowers the post's count by one, in one batch. */
export function deleteComment(postId: string, commentId: string, e: Engine = appEngine) {
  const batch = e.writeBatch(e.db);
  batch.delete(e.doc(e.db, ...Paths.comment(postId, commentId)));
  batch.update(e.doc(e.db, ...Paths.post(postId)), {
    [PostFields.commentCount]: e.increment(-1),
  });
  return batch.commit();
}

/**
 * Reports somebody's comment: the post's id joins the staff's report list and the comment is
 * flagged, both or neither.
 */
export function reportComment(postId: string, commentId: string, e: Engine = appEngine) {
  const batch = e.writeBatch(e.db);
  batch.update(e.doc(e.db, ...Paths.validation('reportUser')), {
    [ValidationFields.postid]: e.arrayUnion(postId),
  });
  batch.set(
    e.doc(e.db, ...Paths.comment(postId, commentId)),
    { [CommentFields.reportFlag]: true },
    { merge: true },
  );
  return batch.commit();
}

/** The comments of a post, live, oldest first. */
export function useComments(postId: string | null): QueryState<CommentDoc> {
  return useQuerySnapshot<CommentDoc>(postId ? Paths.comments(postId) : null, {
    field: CommentFields.commentDate,
    direction: 'asc',
  });
}
