/**
 * The messages of the signed-in user's copy of a conversation, newest first, kept current.
 */
import { useMemo } from 'react';

import { messageEntry, type MessageEntry } from '@/backend/chat';
import { useQuerySnapshot } from '@/backend/hooks';
import { MessageFields, Paths } from '@/backend/schema';

export interface Conversation {
  loaded: boolean;
  error: string | null;
  messages: MessageEntry[];
}

export function useConversation(me: string | null, peer: string | null): Conversation {
  const q = useQuerySnapshot(me && peer ? Paths.conversation(me, peer) : null, {
    field: MessageFields.timestamp,
    direction: 'desc',
  });
  const messages = useMemo(() => q.docs.map((d) => messageEntry(d.id, d.data())), [q.docs]);
  return { loaded: q.loaded, error: q.error, messages };
}
