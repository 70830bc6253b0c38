/** The comments of a post as screens observe them (writes: comments.ts). */
import { useQuerySnapshot, type QueryState } from './hooks';
import { CommentFields, Paths, type CommentDoc } from './schema';

/** The comments of a post, live, oldest first. */
export function useComments(postId: string | null): QueryState<CommentDoc> {
  return useQuerySnapshot<CommentDoc>(postId ? Paths.comments(postId) : null, {
    field: CommentFields.commentDate,
    direction: 'asc',
  });
}
