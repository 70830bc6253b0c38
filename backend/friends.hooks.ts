/**
 * What the friends entry points show: the signed-in user's conversations (newest first), how many
 * are unread and how many friend requests wait, leaving out everybody the user has blocked
 * (writes: friends.ts and chat.ts).
 */
import { useMemo } from 'react';

import { peerOf } from './chat';
import { recentMessagesQuery } from './data';
import type { QueryDocumentSnapshot } from './engine';
import { useDocument, useLiveQuery } from './hooks';
import {
  BlockListFields,
  Paths,
  UserFields,
  type BlockListDoc,
  type RecentMessageDoc,
  type UserDoc,
} from './schema';

/** The uids the user has blocked (empty until known, and when nobody is blocked). */
export function useBlockedSet(uid: string | null): Set<string> {
  const list = useDocument<BlockListDoc>(uid ? Paths.userBlocked(uid) : null);
  const uids = list.data?.[BlockListFields.uids];
  return useMemo(() => new Set(Array.isArray(uids) ? uids : []), [uids]);
}

const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

export interface ConversationSummary {
  peer: string;
  text: string;
  unread: boolean;
}

export interface FriendAlerts {
  loaded: boolean;
  /** Every summary as the store delivered it, newest first (blocked peers included). */
  summaries: QueryDocumentSnapshot<RecentMessageDoc>[];
  conversations: ConversationSummary[];
  friends: string[];
  requests: string[];
  unread: number;
  /** Unread conversations plus waiting requests: what the badges show. */
  count: number;
}

export function useFriendAlerts(uid: string | null): FriendAlerts {
  const recents = useLiveQuery<RecentMessageDoc>(uid ? `recent-messages:${uid}` : null, () =>
    recentMessagesQuery(uid!),
  );
  const me = useDocument<UserDoc>(uid ? Paths.user(uid) : null);
  const blocked = useBlockedSet(uid);
  const friendsField = me.data?.[UserFields.friends];
  const requestsField = me.data?.[UserFields.friendRequest];
  return useMemo(() => {
    const conversations: ConversationSummary[] = [];
    for (const d of recents.docs) {
      const data = d.data();
      const peer = uid ? peerOf(uid, data) : null;
      // A summary without a known peer, or with somebody blocked, is not shown.
      if (!peer || blocked.has(peer)) continue;
      conversations.push({
        peer,
        text: typeof data.text === 'string' ? data.text : '',
        unread: data.newMessage === true,
      });
    }
    const requests = strings(requestsField).filter((x) => !blocked.has(x));
    const friends = strings(friendsField).filter((x) => !blocked.has(x));
    const unread = conversations.filter((c) => c.unread).length;
    return {
      loaded: recents.loaded && me.loaded,
      summaries: recents.docs,
      conversations,
      friends,
      requests,
      unread,
      count: unread + requests.length,
    };
  }, [recents.docs, recents.loaded, me.loaded, uid, blocked, friendsField, requestsField]);
}
