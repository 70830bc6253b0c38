/**
 * Subscribe-and-redraw hooks: a screen states what it observes; the hook subscribes, redraws on
 * every snapshot and releases the subscription when the screen goes away or the target changes.
 */
import { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';

import { logError } from '@/platform/log';

import { pageKeys, viewPages, type Page, type PagesView } from './livePages';

import {
  authentication,
  collection,
  doc,
  db,
  getDownloadURL,
  onAuthStateChanged,
  onSnapshot,
  orderBy,
  query,
  ref,
  storage,
  type DocumentData,
  type Query,
  type QueryDocumentSnapshot,
  type Unsubscribe,
  type User,
} from './operations';

/** The signed-in user; `undefined` until the first report, `null` when nobody is signed in. */
export function useAuthUser(): User | null | undefined {
  const [user, setUser] = useState<User | null | undefined>(undefined);
  useEffect(() => onAuthStateChanged(authentication, setUser), []);
  return user;
}

export interface DocumentState<T> {
  /** False until the first snapshot (or error) arrives. */
  loaded: boolean;
  exists: boolean;
  data: T | undefined;
  error: string | null;
}

const initialDoc = { loaded: false, exists: false, data: undefined, error: null };

/** Observes one document; `path` null means "nothing to observe yet" (e.g. no user). */
export function useDocument<T = DocumentData>(path: readonly string[] | null): DocumentState<T> {
  const key = path ? path.join('/') : null;
  // State is tagged with the path it belongs to, so a new path shows "not loaded" at once.
  const [state, setState] = useState<{ key: string | null } & DocumentState<T>>({
    key: null,
    ...initialDoc,
  });
  useEffect(() => {
    if (!key) return;
    return onSnapshot(
      doc(db, key),
      (snap) =>
        setState({
          key,
          loaded: true,
          exists: snap.exists(),
          data: snap.data() as T | undefined,
          error: null,
        }),
      (e) => {
        logError('Cannot load document:', key, e.code);
        setState({ key, ...initialDoc, loaded: true, error: e.code });
      },
    );
  }, [key]);
  if (state.key !== key) return initialDoc;
  return state;
}

export interface QueryState<T> {
  loaded: boolean;
  docs: QueryDocumentSnapshot<T>[];
  error: string | null;
}

const initialQuery = { loaded: false, docs: [], error: null };

/** Observes a whole collection, optionally ordered by one field. */
export function useQuerySnapshot<T = DocumentData>(
  path: readonly string[] | null,
  order?: { field: string; direction: 'asc' | 'desc' },
): QueryState<T> {
  const key = path ? path.join('/') : null;
  const orderField = order?.field;
  const orderDirection = order?.direction;
  const tag = `${key}|${orderField ?? ''}|${orderDirection ?? ''}`;
  const [state, setState] = useState<{ tag: string } & QueryState<T>>({
    tag: '',
    ...initialQuery,
  });
  useEffect(() => {
    if (!key) return;
    const base = collection(db, key);
    const q = orderField ? query(base, orderBy(orderField, orderDirection)) : query(base);
    return onSnapshot(
      q,
      (snap) =>
        setState({
          tag,
          loaded: true,
          docs: snap.docs as QueryDocumentSnapshot<T>[],
          error: null,
        }),
      (e) => {
        logError('Cannot load collection:', key, e.code);
        setState({ tag, loaded: true, docs: [], error: e.code });
      },
    );
  }, [key, orderField, orderDirection, tag]);
  if (!key || state.tag !== tag) return initialQuery as QueryState<T>;
  return state;
}

/**
 * Observes the query `make` builds (filters, limits, cursors). `key` names the query: while it
 * stays the same the subscription stays; a new key subscribes anew; null observes nothing.
 */
export function useLiveQuery<T = DocumentData>(
  key: string | null,
  make: () => Query,
): QueryState<T> {
  const [state, setState] = useState<{ tag: string | null } & QueryState<T>>({
    tag: null,
    ...initialQuery,
  });
  useEffect(() => {
    if (key === null) return;
    return onSnapshot(
      make(),
      (snap) =>
        setState({
          tag: key,
          loaded: true,
          docs: snap.docs as QueryDocumentSnapshot<T>[],
          error: null,
        }),
      (e) => {
        logError('Cannot load query:', key, e.code);
        setState({ tag: key, loaded: true, docs: [], error: e.code });
      },
    );
    // The key names the query: `make` is rebuilt on every render and must not resubscribe.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  if (key === null || state.tag !== key) return initialQuery as QueryState<T>;
  return state;
}

export interface LivePages<T> extends PagesView<QueryDocumentSnapshot<T>> {
  loadMore(): void;
  /** After an error: listen again. */
  retry(): void;
}

interface PagesState {
  list: string | null;
  boundaries: QueryDocumentSnapshot[];
  attempt: number;
  pages: (Page<QueryDocumentSnapshot> | undefined)[];
}

const freshPages = (list: string | null): PagesState => ({
  list,
  boundaries: [],
  attempt: 0,
  pages: [],
});

/**
 * A long list, newest first, live, a page at a time (the rules are in livePages.ts). `list`
 * names it: a new name starts again from the newest page; null observes nothing. `page` builds
 * the query of page `i` from the boundary documents; `pageSize` is what its last page asks for.
 */
export function useLivePages<T = DocumentData>(
  list: string | null,
  page: (boundaries: readonly QueryDocumentSnapshot[], i: number) => Query,
  pageSize: number,
): LivePages<T> {
  const [state, setState] = useState<PagesState>(() => freshPages(list));
  const mine = state.list === list ? state : freshPages(list);
  const { boundaries, attempt, pages } = mine;
  const keys = useMemo(
    () => (list === null ? [] : pageKeys(list, attempt, boundaries)),
    [list, attempt, boundaries],
  );
  const keyList = keys.join('\n');
  const subscriptions = useRef(new Map<string, Unsubscribe>());
  // The query builder is new on every render; the keys say when a page needs a new listener.
  const build = useEffectEvent(page);

  useEffect(() => {
    const live = subscriptions.current;
    const wanted = new Set(keys);
    for (const [key, stop] of live) {
      if (!wanted.has(key)) {
        stop();
        live.delete(key);
      }
    }
    const deliver = (key: string, i: number, docs: QueryDocumentSnapshot[], error: string | null) =>
      setState((s) => {
        // A listener stopped meanwhile has nothing more to say.
        if (!live.has(key)) return s;
        const base = s.list === list ? s : freshPages(list);
        const next = base.pages.slice();
        next[i] = { key, docs, error };
        return { ...base, pages: next };
      });
    keys.forEach((key, i) => {
      if (live.has(key)) return;
      const stop = onSnapshot(
        build(boundaries, i),
        (snap) => deliver(key, i, snap.docs, null),
        (e) => {
          logError('Cannot load list:', list, e.code);
          deliver(key, i, [], e.code);
        },
      );
      live.set(key, stop);
    });
    // keyList names keys and boundaries together.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keyList]);

  // Every listener goes with its owner.
  useEffect(() => {
    const live = subscriptions.current;
    return () => {
      for (const stop of live.values()) stop();
      live.clear();
    };
  }, []);

  const view = useMemo(
    () => viewPages(keys, pages, pageSize) as PagesView<QueryDocumentSnapshot<T>>,
    [keys, pages, pageSize],
  );
  const { hasMore, oldest } = view;
  const loadMore = useCallback(() => {
    if (!hasMore || !oldest) return;
    setState((s) => {
      const base = s.list === list ? s : freshPages(list);
      if (base.boundaries.some((b) => b.id === oldest.id)) return base;
      return { ...base, boundaries: [...base.boundaries, oldest as QueryDocumentSnapshot] };
    });
  }, [hasMore, oldest, list]);
  const retry = useCallback(
    () =>
      setState((s) => {
        const base = s.list === list ? s : freshPages(list);
        return { ...base, attempt: base.attempt + 1 };
      }),
    [list],
  );
  return { ...view, loadMore, retry };
}

/**
 * The download address of a stored picture, or `fallback` while it is unknown or when the object
 * does not exist. `version` lets a caller ask again after the picture was replaced.
 */
export function useDownloadUrl(
  objectPath: string | null,
  fallback: string,
  version: unknown = 0,
): string {
  const [found, setFound] = useState<{ tag: unknown[]; url: string } | null>(null);
  useEffect(() => {
    let live = true;
    if (!objectPath) return;
    const tag = [objectPath, version];
    getDownloadURL(ref(storage, objectPath))
      .then((u) => live && setFound({ tag, url: u }))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [objectPath, version]);
  if (!objectPath || !found || found.tag[0] !== objectPath || found.tag[1] !== version) {
    return fallback;
  }
  return found.url;
}
