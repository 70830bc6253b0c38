/** The posts as screens observe them (writes and queries: posts.ts). */
import { useMemo } from 'react';

import { postPageQuery } from './data';
import { useDocument, useLivePages, type DocumentState } from './hooks';
import { POST_PAGE_SIZE, type PostEntry } from './posts';
import { Paths, type PostDoc } from './schema';

export interface PostFeed {
  posts: PostEntry[];
  /** False until the first page arrived (or failed). */
  loaded: boolean;
  error: string | null;
  /** True while a further page has been asked for and not arrived. */
  loadingMore: boolean;
  /** False once the oldest post is shown. */
  hasMore: boolean;
  loadMore(): void;
  /** After an error: subscribe again. */
  retry(): void;
}

/** The posts, newest first, a page at a time and live (see livePages.ts). */
export function usePostFeed(pageSize: number = POST_PAGE_SIZE): PostFeed {
  const pages = useLivePages<PostDoc>(
    `posts:${pageSize}`,
    (boundaries, i) => postPageQuery(boundaries, i, pageSize),
    pageSize,
  );
  const posts = useMemo(
    () => pages.items.map((d) => ({ id: d.id, data: d.data() })),
    [pages.items],
  );
  return {
    posts,
    loaded: pages.loaded,
    error: pages.error,
    loadingMore: pages.loadingMore,
    hasMore: pages.hasMore,
    loadMore: pages.loadMore,
    retry: pages.retry,
  };
}

/** Observes one post; `postId` null observes nothing yet. */
export function usePost(postId: string | null): DocumentState<PostDoc> {
  return useDocument<PostDoc>(postId ? Paths.post(postId) : null);
}
