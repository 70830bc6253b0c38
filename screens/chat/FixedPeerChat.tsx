/**
 * The profile tab's "Chat": the signed-in user's conversation with one fixed peer (staff), through
 * the chat kit, live while it is open: her own questions and staff's answers, in the order they
 * were written. What she sends is filed in `chats`, where staff read it, and kept in her copy of
 * the conversation, where staff answer.
 */
import { useCallback, useMemo, useState } from 'react';
import { GiftedChat, type IMessage } from 'react-native-gifted-chat';

import { settings } from '@/backend/config';
import { errorCode } from '@/backend/errors';
import { useAuthUser, useQuerySnapshot } from '@/backend/hooks';
import { sendSupportMessage } from '@/backend/chat';
import { MessageFields, Paths, SupportMessageFields } from '@/backend/schema';
import { alert } from '@/platform/alert';
import { logError } from '@/platform/log';

type Stored = Record<string, unknown>;

function kitMessage(id: string, data: Stored, me: string, myKitId: string): IMessage {
  const t = data[SupportMessageFields.createdAt] as { toDate?: () => Date } | undefined;
  const from = String(data[MessageFields.fromId] ?? '');
  return {
    _id:
      typeof data[SupportMessageFields.id] === 'string'
        ? String(data[SupportMessageFields.id])
        : id,
    createdAt: typeof t?.toDate === 'function' ? t.toDate() : new Date(),
    text: typeof data[MessageFields.text] === 'string' ? (data[MessageFields.text] as string) : '',
    // The kit tells the user's own messages by her kit id (her e-mail address).
    user: { _id: from === me ? myKitId : from },
  };
}

export function FixedPeerChat() {
  const user = useAuthUser();
  const me = user?.uid ?? null;
  const myKitId = user?.email ?? '';
  const stored = useQuerySnapshot<Stored>(
    me ? Paths.conversation(me, settings.supportPeerUid) : null,
    { field: SupportMessageFields.createdAt, direction: 'desc' },
  );
  // Sent, not yet back from the store: shown at once, replaced by the stored copy.
  const [pending, setPending] = useState<IMessage[]>([]);

  const messages = useMemo(() => {
    const shown = (stored.docs ?? []).map((d) => kitMessage(d.id, d.data(), me ?? '', myKitId));
    const known = new Set(shown.map((m) => m._id));
    return GiftedChat.append(
      shown,
      pending.filter((m) => !known.has(m._id)),
    );
  }, [stored.docs, pending, me, myKitId]);

  const onSend = useCallback(
    (sent: IMessage[]) => {
      const first = sent[0];
      const email = user?.email;
      if (!first || !me || !email) return;
      setPending((p) => [...p, first]);
      sendSupportMessage(
        { id: String(first._id), createdAt: new Date(first.createdAt), text: first.text },
        { uid: me, email, avatar: settings.supportAvatarUrl },
        settings.supportPeerUid,
      ).catch((e) => {
        setPending((p) => p.filter((m) => m._id !== first._id));
        logError('Cannot send the chat message:', errorCode(e));
        alert('Message Not Sent', 'Your message could not be sent. Please try again.', [
          { text: 'OK' },
        ]);
      });
    },
    [me, user],
  );

  return (
    <GiftedChat
      messages={messages}
      onSend={onSend}
      user={{ _id: myKitId, avatar: settings.supportAvatarUrl }}
    />
  );
}
