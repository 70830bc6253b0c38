/**
 * The messages of the signed-in user's copy of a conversation, newest first: the newest page
 * live, older pages as the user scrolls back. Once the user has gone back, the live query runs
 * down to the oldest message of the first page (a cursor), so nothing falls out between the live
 * part and the pages below it when new messages arrive.
 */
import { useCallback, useMemo, useState } from 'react';

import { MESSAGE_PAGE, messageEntry, type MessageEntry } from '@/backend/chat';
import { errorCode } from '@/backend/errors';
import { useLiveQuery } from '@/backend/hooks';
import {
  collection,
  db,
  endAt,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from '@/backend/operations';
import { MessageFields, Paths } from '@/backend/schema';
import { logError } from '@/platform/log';

export interface Conversation {
  loaded: boolean;
  error: string | null;
  messages: MessageEntry[];
  /** True while older messages may exist that are not shown yet. */
  more: boolean;
  loadingOlder: boolean;
  loadOlder(): void;
}

interface Paging {
  key: string;
  /** The oldest message of the first page: the live query's end once the user scrolls back. */
  anchor: QueryDocumentSnapshot | null;
  older: QueryDocumentSnapshot[];
  done: boolean;
  loading: boolean;
}

export function useConversation(me: string | null, peer: string | null): Conversation {
  const key = me && peer ? Paths.conversation(me, peer).join('/') : null;
  const [paging, setPaging] = useState<Paging | null>(null);
  const mine = paging && paging.key === key ? paging : null;
  const anchor = mine?.anchor ?? null;

  const newest = (...more: QueryConstraint[]) =>
    query(collection(db, key ?? ''), orderBy(MessageFields.timestamp, 'desc'), ...more);
  const live = useLiveQuery(key && (anchor ? `${key}|to:${anchor.id}` : `${key}|newest`), () =>
    anchor ? newest(endAt(anchor)) : newest(limit(MESSAGE_PAGE)),
  );

  const olderPages = mine?.older;
  const older = useMemo(() => olderPages ?? [], [olderPages]);
  const done = mine?.done ?? (!anchor && live.loaded && live.docs.length < MESSAGE_PAGE);

  const loadOlder = useCallback(() => {
    if (!key || !live.loaded || done || mine?.loading) return;
    const from = older[older.length - 1] ?? live.docs[live.docs.length - 1];
    if (!from) return;
    const start = { key, anchor: anchor ?? from, older, done: false, loading: true };
    setPaging(start);
    getDocs(newest(startAfter(from), limit(MESSAGE_PAGE)))
      .then((page) =>
        setPaging((p) =>
          p && p.key === key
            ? {
                ...p,
                older: [...p.older, ...page.docs],
                done: page.docs.length < MESSAGE_PAGE,
                loading: false,
              }
            : p,
        ),
      )
      .catch((e) => {
        logError('Cannot load older messages:', errorCode(e));
        setPaging((p) => (p && p.key === key ? { ...p, loading: false } : p));
      });
    // newest() only reads `key`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, live.loaded, live.docs, done, mine?.loading, older, anchor]);

  const messages = useMemo(() => {
    const seen = new Set<string>();
    const out: MessageEntry[] = [];
    for (const d of [...live.docs, ...older]) {
      if (seen.has(d.id)) continue;
      seen.add(d.id);
      out.push(messageEntry(d.id, d.data()));
    }
    return out;
  }, [live.docs, older]);

  return {
    loaded: live.loaded,
    error: live.error,
    messages,
    more: !done,
    loadingOlder: mine?.loading ?? false,
    loadOlder,
  };
}
