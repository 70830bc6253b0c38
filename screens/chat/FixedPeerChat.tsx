/**
 * The profile tab's "Chat": the signed-in user's conversation with one fixed peer (staff), through
 * the chat kit, live while it is open: her own questions and staff's answers, in the order they
 * were written. What she sends is filed in `chats`, where staff read it, and kept in her copy of
 * the conversation, where staff answer.
 */
import { useCallback, useMemo, useState } from 'react';
import { Bubble, GiftedChat, type BubbleProps, type IMessage } from 'react-native-gifted-chat';

import { settings } from '@/backend/config';
import { errorCode } from '@/backend/errors';
import { useAuthUser } from '@/backend/hooks';
import { sendSupportMessage } from '@/backend/data';
import { useSupportConversation } from '@/backend/chat.hooks';
import type { SupportEntry } from '@/backend/chat';
import { alert } from '@/platform/alert';
import { logError } from '@/platform/log';
import { colors } from '@/theme';

function kitMessage(m: SupportEntry, me: string, myKitId: string): IMessage {
  return {
    _id: m.kitId,
    createdAt: m.createdAt ?? new Date(),
    text: m.text,
    // The kit tells the user's own messages by her kit id (her e-mail address).
    user: { _id: m.fromId === me ? myKitId : m.fromId },
  };
}

export function FixedPeerChat() {
  const user = useAuthUser();
  const me = user?.uid ?? null;
  const myKitId = user?.email ?? '';
  const stored = useSupportConversation(me, settings.supportPeerUid);
  // Sent, not yet back from the store: shown at once, replaced by the stored copy.
  const [pending, setPending] = useState<IMessage[]>([]);

  const messages = useMemo(() => {
    const shown = stored.messages.map((m) => kitMessage(m, me ?? '', myKitId));
    const known = new Set(shown.map((m) => m._id));
    return GiftedChat.append(
      shown,
      pending.filter((m) => !known.has(m._id)),
    );
  }, [stored.messages, pending, me, myKitId]);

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
      renderBubble={renderBubble}
    />
  );
}

/** The kit's bubbles, with her own in a blue that white text can be read on. */
function renderBubble(props: BubbleProps<IMessage>) {
  return <Bubble {...props} wrapperStyle={{ right: { backgroundColor: colors.chatKitBubble } }} />;
}
