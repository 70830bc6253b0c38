/**
 * The queries behind the post list's pages (see usePostFeed). Pure over an engine, so the list,
 * its tests and the benchmark of its opening run exactly the same query.
 */
import type { Engine, Query, QueryConstraint } from './engine';
import { Collections, PostFields } from './schema';

/** Posts fetched per page of the list. */
export const POST_PAGE_SIZE = 20;

/**
 * Page `i` of the list, newest first, given the boundary posts: from the top (page 0) or after
 * boundary i - 1, down to boundary i inclusive, or one page size when it is the last page.
 */
export function postPageQuery(
  e: Engine,
  /** Document snapshots of the boundary posts, as the engine returned them. */
  boundaries: readonly unknown[],
  i: number,
  pageSize: number,
): Query {
  const constraints: QueryConstraint[] = [e.orderBy(PostFields.postDate, 'desc')];
  if (i > 0) constraints.push(e.startAfter(boundaries[i - 1]));
  constraints.push(i < boundaries.length ? e.endAt(boundaries[i]) : e.limit(pageSize));
  return e.query(e.collection(e.db, Collections.post), ...constraints);
}
