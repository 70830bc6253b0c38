/**
 * The community posts (`post/{postid}`): every named read, write and hook the screens use.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { logError } from '@/platform/log';

import { engine as appEngine } from './clients';
import type { Engine, QueryDocumentSnapshot } from './engine';
import { errorCode } from './errors';
import { onSnapshot } from './operations';
import { POST_PAGE_SIZE, postPageQuery } from './postPages';
import { Collections, Paths, PostFields, type PostDoc } from './schema';
import { newPostDocument, type Author } from './shapes/community';

export { POST_PAGE_SIZE };

/** Most writes one batch of the store may hold. */
const BATCH_LIMIT = 500;

/** Writes a new post in the author's name; resolves with its id once the store has it. */
export async function createPost(author: Author, text: string, e: Engine = appEngine) {
  const ref = await e.addDoc(
    e.collection(e.db, Collections.post),
    newPostDocument(author, text, e.serverTimestamp()),
  );
  return ref.id;
}

/** Replaces the text of one's own post; nothing else of it changes. */
export function updatePostText(postId: string, text: string, e: Engine = appEngine) {
  return e.updateDoc(e.doc(e.db, ...Paths.post(postId)), { [PostFields.postText]: text });
}

/**
 * Deletes one's own post and every comment under it. The post goes first, with as many comments
 * as the batch holds: once it is gone nobody can add a comment to it, so what is left can only
 * shrink, and further batches take it until nothing is left (a comment sent while the first
 * batch was on its way is among them).
 */
export async function deletePost(postId: string, e: Engine = appEngine): Promise<void> {
  const comments = e.collection(e.db, ...Paths.comments(postId));
  const page = async (n: number) => (await e.getDocs(e.query(comments, e.limit(n)))).docs;
  const first = e.writeBatch(e.db);
  for (const c of await page(BATCH_LIMIT - 1)) first.delete(c.ref);
  first.delete(e.doc(e.db, ...Paths.post(postId)));
  await first.commit();
  for (let left = await page(BATCH_LIMIT); left.length > 0; left = await page(BATCH_LIMIT)) {
    const batch = e.writeBatch(e.db);
    for (const c of left) batch.delete(c.ref);
    await batch.commit();
  }
}

export interface PostEntry {
  id: string;
  data: PostDoc;
}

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

interface Page {
  docs: QueryDocumentSnapshot<PostDoc>[];
  loaded: boolean;
  error: string | null;
}

const emptyPage: Page = { docs: [], loaded: false, error: null };

/**
 * The posts, newest first, a page at a time and live. Each page is its own listener between two
 * boundary posts: the newest page runs from the top down to the first boundary (so new posts join
 * it), page i from boundary i (exclusive) to boundary i + 1 (inclusive), and the oldest page from
 * its boundary down for one page size. A boundary is the last post of a page at the moment the
 * next page was asked for; pages never overlap and no post falls between two of them, whatever is
 * added or deleted meanwhile. Only the pages asked for are ever fetched.
 */
export function usePostFeed(pageSize: number = POST_PAGE_SIZE): PostFeed {
  const [boundaries, setBoundaries] = useState<QueryDocumentSnapshot<PostDoc>[]>([]);
  const [pages, setPages] = useState<Record<string, Page>>({});
  const [attempt, setAttempt] = useState(0);
  const subscriptions = useRef(new Map<string, () => void>());

  const keys = useMemo(() => {
    const out: string[] = [];
    for (let i = 0; i <= boundaries.length; i++) {
      out.push(`${attempt}|${boundaries[i - 1]?.id ?? 'top'}|${boundaries[i]?.id ?? 'limit'}`);
    }
    return out;
  }, [boundaries, attempt]);

  useEffect(() => {
    const wanted = new Set(keys);
    for (const [key, stop] of subscriptions.current) {
      if (!wanted.has(key)) {
        stop();
        subscriptions.current.delete(key);
      }
    }
    // Pages of listeners now gone are dropped with the next page that arrives.
    const current = (p: Record<string, Page>, key: string, page: Page) => {
      const kept: Record<string, Page> = {};
      for (const k of Object.keys(p)) if (wanted.has(k)) kept[k] = p[k];
      kept[key] = page;
      return kept;
    };
    keys.forEach((key, i) => {
      if (subscriptions.current.has(key)) return;
      const stop = onSnapshot(
        postPageQuery(appEngine, boundaries, i, pageSize),
        (snap) =>
          setPages((p) =>
            current(p, key, {
              docs: snap.docs as unknown as QueryDocumentSnapshot<PostDoc>[],
              loaded: true,
              error: null,
            }),
          ),
        (e) => {
          logError('Cannot load posts:', errorCode(e));
          setPages((p) => current(p, key, { docs: [], loaded: true, error: errorCode(e) }));
        },
      );
      subscriptions.current.set(key, stop);
    });
  }, [keys, boundaries, pageSize]);

  // Every listener goes with the screen.
  useEffect(() => {
    const current = subscriptions.current;
    return () => {
      for (const stop of current.values()) stop();
      current.clear();
    };
  }, []);

  const shown = keys.map((k) => pages[k] ?? emptyPage);
  const last = shown[shown.length - 1];
  const seen = new Set<string>();
  const posts: PostEntry[] = [];
  for (const page of shown) {
    for (const d of page.docs) {
      if (seen.has(d.id)) continue;
      seen.add(d.id);
      posts.push({ id: d.id, data: d.data() });
    }
  }
  const error = shown.find((p) => p.error)?.error ?? null;
  const hasMore = last.loaded && !last.error && last.docs.length >= pageSize;

  const lastDoc = last.docs[last.docs.length - 1];
  const loadMore = useCallback(() => {
    if (!hasMore || !lastDoc) return;
    setBoundaries((b) => (b.some((x) => x.id === lastDoc.id) ? b : [...b, lastDoc]));
  }, [hasMore, lastDoc]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  return {
    posts,
    loaded: shown[0].loaded,
    error,
    loadingMore: boundaries.length > 0 && !last.loaded,
    hasMore,
    loadMore,
    retry,
  };
}
