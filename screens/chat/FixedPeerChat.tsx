/**
 * The profile tab's "Chat": the signed-in user's conversation with one fixed peer (staff), through
 * the chat kit. It shows the messages found when it opens, and files what the user sends in
 * `chats`, where staff read it and answer into the user's copy of that conversation.
 */
import { useEffect, useState } from 'react';
import { GiftedChat, type IMessage } from 'react-native-gifted-chat';

import { settings } from '@/backend/config';
import { errorCode } from '@/backend/errors';
import { useAuthUser } from '@/backend/hooks';
import { sendSupportMessage } from '@/backend/chat';
import { collection, db, onSnapshot, orderBy, query } from '@/backend/operations';
import { ChatFields, MessageFields, Paths } from '@/backend/schema';
import { alert } from '@/platform/alert';
import { logError } from '@/platform/log';

function kitMessage(id: string, data: Record<string, unknown>): IMessage {
  const t = data[MessageFields.timestamp] as { toDate?: () => Date } | undefined;
  return {
    _id: typeof data.id === 'string' ? data.id : id,
    createdAt: typeof t?.toDate === 'function' ? t.toDate() : new Date(0),
    text: typeof data[MessageFields.text] === 'string' ? (data[MessageFields.text] as string) : '',
    user: { _id: String(data[MessageFields.fromId] ?? '') },
  };
}

export function FixedPeerChat() {
  const user = useAuthUser();
  const me = user?.uid ?? null;
  const [messages, setMessages] = useState<IMessage[]>([]);

  // The messages as they are when the screen opens (the first snapshot only).
  useEffect(() => {
    if (!me) return;
    let stop: (() => void) | null = null;
    let done = false;
    stop = onSnapshot(
      query(
        collection(db, ...Paths.conversation(me, settings.supportPeerUid)),
        orderBy(ChatFields.createdAt, 'desc'),
      ),
      (snap) => {
        if (done) return;
        done = true;
        setMessages(snap.docs.map((d) => kitMessage(d.id, d.data())));
        setTimeout(() => stop?.(), 0);
      },
      (e) => logError('Cannot load the chat:', errorCode(e)),
    );
    if (done) setTimeout(() => stop?.(), 0);
    return () => {
      done = true;
      stop?.();
    };
  }, [me]);

  const onSend = (sent: IMessage[]) => {
    setMessages((shown) => GiftedChat.append(shown, sent));
    const first = sent[0];
    if (!first || !user?.email) return;
    sendSupportMessage(
      { id: String(first._id), createdAt: new Date(first.createdAt), text: first.text },
      { email: user.email, avatar: settings.supportAvatarUrl },
    ).catch((e) => {
      logError('Cannot send the chat message:', errorCode(e));
      alert('Message Not Sent', 'Your message could not be sent. Please try again.', [
        { text: 'OK' },
      ]);
    });
  };

  return (
    <GiftedChat
      messages={messages}
      onSend={onSend}
      user={{ _id: user?.email ?? '', avatar: settings.supportAvatarUrl }}
    />
  );
}
