/**
 * The shapes of query the app and the server's own tools run (filters on equality, orderings).
 * Their indexes are made when the store opens, before the server takes clients, so no client's
 * first query of a common shape makes everyone wait while an index is built over every document.
 * Each is made once: later starts find it in the database.
 */
import {
  CaseFields,
  ChatFields,
  CommentFields,
  MessageFields,
  PostFields,
  ReportFields,
  UserFields,
} from '../../backend/schema';
import type { QuerySpec } from '../../backend/wire';

type Shape = { equal?: [field: string, example: string | boolean | number][] } & {
  order?: [field: string, direction: 'asc' | 'desc'][];
};

const SHAPES: Shape[] = [
  { order: [[PostFields.postDate, 'desc']] }, // the community's posts, newest first
  { order: [[MessageFields.timestamp, 'desc']] }, // conversations and their recent messages
  { order: [[ChatFields.createdAt, 'desc']] }, // the support chat
  { order: [[CaseFields.createdAt, 'desc']] }, // a person's removal cases
  { order: [[CommentFields.commentDate, 'asc']] }, // a post's comments, oldest first
  { equal: [[CaseFields.unread, true]] }, // cases with news
  { equal: [[CaseFields.open, true]], order: [[CaseFields.createdAt, 'asc']] }, // staff queue
  { equal: [[ReportFields.postId, 'x']] }, // the reports of a post
  { equal: [[UserFields.validated, 3]] }, // staff: who joined the pilot
  { equal: [[UserFields.useremail, 'x']] }, // staff: the account of a support thread
  { equal: [[CommentFields.uid, 'x']] }, // a person's comments and posts (export, deletion)
];

/** The shapes as queries (the collection and the values do not matter to their indexes). */
export function appQueryShapes(): QuerySpec[] {
  return SHAPES.map((s) => ({
    path: 'shapes',
    filters: (s.equal ?? []).map(([field, value]) => ({ field, op: '==' as const, value })),
    order: (s.order ?? []).map(([field, direction]) => ({ field, direction })),
    limit: null,
    limitToLast: false,
    start: null,
    end: null,
  }));
}
