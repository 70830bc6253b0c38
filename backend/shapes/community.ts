/**
 * How posts and comments look when the app writes them, and the checks their texts pass first.
 * Pure (no backend, no device): the screens, the data modules and the tests share it.
 */
import { CommentFields, PostFields, ReportFields } from '../schema';
import { isBlank, TextLimits, textLength } from '../text';

export interface Author {
  uid: string;
  username: string;
}

/** A new post; `now` is the backend's server-time sentinel (the store sets the date). */
export function newPostDocument(author: Author, text: string, now: unknown) {
  return {
    [PostFields.commentCount]: 0,
    [PostFields.postDate]: now,
    [PostFields.postFlame]: 0,
    [PostFields.postText]: text,
    [PostFields.username]: author.username,
    [PostFields.uid]: author.uid,
  };
}

/** A new comment; `now` as for posts. */
export function newCommentDocument(author: Author, content: string, now: unknown) {
  return {
    [CommentFields.commentDate]: now,
    [CommentFields.content]: content,
    [CommentFields.uid]: author.uid,
    [CommentFields.username]: author.username,
  };
}

export type TextProblem = { kind: 'blank' } | { kind: 'tooLong'; length: number; max: number };

/**
 * Why a text cannot be sent, or null. Blank texts (nothing but white space) are refused: an
 * empty post or comment is always a slip of the finger and says nothing to anybody.
 */
export function textProblem(text: string, kind: 'post' | 'comment'): TextProblem | null {
  if (isBlank(text)) return { kind: 'blank' };
  const max = kind === 'post' ? TextLimits.postText : TextLimits.commentContent;
  const length = textLength(text);
  return length > max ? { kind: 'tooLong', length, max } : null;
}

/** A report of a post (`commentId` null) or a comment; `now` as for posts. */
export function newReportDocument(
  reporter: string,
  postId: string,
  commentId: string | null,
  reason: string,
  now: unknown,
) {
  return {
    [ReportFields.postId]: postId,
    [ReportFields.commentId]: commentId,
    [ReportFields.reporter]: reporter,
    [ReportFields.reason]: reason,
    [ReportFields.createdAt]: now,
  };
}
