/** Conversations as screens observe them (writes and queries: chat.ts). */
import { useMemo } from 'react';

import {
  MESSAGE_PAGE,
  messageEntry,
  supportEntry,
  type MessageEntry,
  type SupportEntry,
} from './chat';
import { conversationPage, supportConversationQuery } from './data';
import { useDocument, useLiveQuery, useLivePages } from './hooks';
import { Paths, type RecentMessageDoc } from './schema';

export interface Conversation {
  loaded: boolean;
  error: string | null;
  /** Newest first. */
  messages: MessageEntry[];
  /** True while older messages may exist that are not shown yet. */
  more: boolean;
  loadingOlder: boolean;
  loadOlder(): void;
}

/**
 * The messages of the signed-in user's copy of a conversation, newest first, live, older pages
 * as the user scrolls back (see livePages.ts).
 */
export function useConversation(me: string | null, peer: string | null): Conversation {
  const pages = useLivePages(
    me && peer ? Paths.conversation(me, peer).join('/') : null,
    (boundaries, i) => conversationPage(me!, peer!, boundaries, i),
    MESSAGE_PAGE,
  );
  const messages = useMemo(
    () => pages.items.map((d) => messageEntry(d.id, d.data())),
    [pages.items],
  );
  return {
    loaded: pages.loaded,
    error: pages.error,
    messages,
    more: pages.hasMore || pages.loadingMore,
    loadingOlder: pages.loadingMore,
    loadOlder: pages.loadMore,
  };
}

/** Whether the user's summary of the conversation with `peer` is marked unread. */
export function useUnreadMarker(me: string | null, peer: string | null): boolean {
  const summary = useDocument<RecentMessageDoc>(me && peer ? Paths.recentMessage(me, peer) : null);
  return summary.data?.newMessage === true;
}

/** The fixed-peer chat: the user's copy of the conversation with `peer`, newest first, live. */
export function useSupportConversation(
  me: string | null,
  peer: string,
): { loaded: boolean; messages: SupportEntry[] } {
  const state = useLiveQuery(me ? `support:${me}:${peer}` : null, () =>
    supportConversationQuery(me!, peer),
  );
  const messages = useMemo(() => state.docs.map((d) => supportEntry(d.id, d.data())), [state.docs]);
  return { loaded: state.loaded, messages };
}
