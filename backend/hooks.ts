/**
 * Subscribe-and-redraw hooks: a screen states what it observes; the hook subscribes, redraws on
 * every snapshot and releases the subscription when the screen goes away or the target changes.
 */
import { useEffect, useState } from 'react';

import { logError } from '@/platform/log';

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
