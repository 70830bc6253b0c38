/**
 * Conversations: every message is stored twice, once in each participant's copy, with one
 * last-message summary per participant. A message is one batch (both copies and both summaries)
 * stamped with the store's own time, so no reader ever sees half a message and nobody can date
 * one. Pure over an engine (`chatOps(e)`); the screens' hooks are in chat.hooks.ts.
 */
import type { DocumentData, Engine, Query } from './engine';
import { pageQuery } from './livePages';
import type { TextProblem } from './shapes/community';
import { autoId } from './wire';
import {
  ChatFields,
  ChatUserFields,
  MessageFields,
  Paths,
  SupportMessageFields,
  type MessageDoc,
  type RecentMessageDoc,
  type TimestampLike,
} from './schema';
import { fitsLimit, isBlank, textLength, TextLimits } from './text';

/** How many messages a conversation shows at first, and how many more each scroll back loads. */
export const MESSAGE_PAGE = 50;

/** A message as screens show it: text always a string (stored data is not trusted to be one). */
export interface MessageEntry {
  id: string;
  fromId: string;
  toId: string;
  text: string;
  /** Null while the store has not yet stamped it (a hosted store's pending write). */
  timestamp: TimestampLike | null;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function messageEntry(id: string, data: DocumentData): MessageEntry {
  const t = data[MessageFields.timestamp] as TimestampLike | null | undefined;
  return {
    id,
    fromId: str(data[MessageFields.fromId]),
    toId: str(data[MessageFields.toId]),
    text: str(data[MessageFields.text]),
    timestamp: t && typeof t.toMillis === 'function' ? t : null,
  };
}

/** Nothing but whitespace (spaces, tabs, line breaks): not a message. */
export const isBlankMessage = isBlank;

/** Longer than the store takes, counted as every text limit is. */
export const isTooLong = (text: string) => !fitsLimit(text, 'message');

/** Why a message cannot be sent, or null: blank, or longer than the store takes. */
export function messageProblem(text: string): TextProblem | null {
  if (isBlankMessage(text)) return { kind: 'blank' };
  return isTooLong(text)
    ? { kind: 'tooLong', length: textLength(text), max: TextLimits.message }
    : null;
}

/** The fields of a new message from `from` to `to`, stamped by the store. */
function newMessage(e: Engine, from: string, to: string, text: string): DocumentData {
  return {
    [MessageFields.fromId]: from,
    [MessageFields.toId]: to,
    [MessageFields.text]: text,
    [MessageFields.timestamp]: e.serverTimestamp(),
    [MessageFields.showTime]: true,
  } satisfies Record<keyof MessageDoc, unknown>;
}

export function chatOps(e: Engine) {
  const db = e.db;
  /** The writes of one message: both copies, both summaries (the receiver's marked unread). */
  const addMessageWrites = (
    batch: ReturnType<Engine['writeBatch']>,
    from: string,
    to: string,
    text: string,
    unread: boolean,
  ) => {
    const m = newMessage(e, from, to, text);
    batch.set(e.doc(db, ...Paths.conversation(from, to), autoId()), m);
    batch.set(e.doc(db, ...Paths.conversation(to, from), autoId()), m);
    batch.set(e.doc(db, ...Paths.recentMessage(from, to)), m);
    batch.set(
      e.doc(db, ...Paths.recentMessage(to, from)),
      unread ? { ...m, [MessageFields.newMessage]: true } : m,
    );
    return batch;
  };

  return {
    addMessageWrites,

    /** Sends `text` as typed; resolves once the store holds all four documents. */
    sendMessage: (me: string, peer: string, text: string): Promise<void> =>
      addMessageWrites(e.writeBatch(db), me, peer, text, true).commit(),

    /** Opening a conversation: the owner's summary loses its unread marker. */
    markRead: (me: string, peer: string): Promise<void> =>
      e.setDoc(
        e.doc(db, ...Paths.recentMessage(me, peer)),
        { [MessageFields.newMessage]: false },
        { merge: true },
      ),

    /** Every document of the owner's copy of a conversation (for unfriending). */
    ownCopyIds: async (me: string, peer: string): Promise<string[]> =>
      (await e.getDocs(e.collection(db, ...Paths.conversation(me, peer)))).docs.map((d) => d.id),

    /** Page `i` of `me`'s copy of the conversation with `peer`, newest first (livePages.ts). */
    conversationPage: (
      me: string,
      peer: string,
      boundaries: readonly unknown[],
      i: number,
      pageSize: number = MESSAGE_PAGE,
    ): Query =>
      pageQuery(
        e,
        e.collection(db, ...Paths.conversation(me, peer)),
        MessageFields.timestamp,
        boundaries,
        i,
        pageSize,
      ),

    /** `me`'s last-message summaries, one per conversation, the newest first. */
    recentMessagesQuery: (me: string): Query =>
      e.query(
        e.collection(db, ...Paths.recentMessages(me)),
        e.orderBy(MessageFields.timestamp, 'desc'),
      ),

    /** The fixed-peer chat as the kit shows it: `me`'s copy, by the kit's time, newest first. */
    supportConversationQuery: (me: string, peer: string): Query =>
      e.query(
        e.collection(db, ...Paths.conversation(me, peer)),
        e.orderBy(SupportMessageFields.createdAt, 'desc'),
      ),

    /** Sends a message of the fixed-peer chat (see fileSupportMessage). */
    sendSupportMessage: (
      message: { id: string; createdAt: Date; text: string },
      sender: { uid: string; email: string; avatar: string },
      peer: string,
    ): Promise<void> => fileSupportMessage(e, message, sender, peer),
  };
}

/** A message of the fixed-peer chat as the kit shows it (stored data is not trusted). */
export interface SupportEntry {
  id: string;
  /** The kit's own id of the message, the document's id when it has none. */
  kitId: string;
  fromId: string;
  text: string;
  /** Null while the store has not yet stamped it. */
  createdAt: Date | null;
}

export function supportEntry(id: string, data: DocumentData): SupportEntry {
  const t = data[SupportMessageFields.createdAt] as { toDate?: () => Date } | null | undefined;
  const kitId = data[SupportMessageFields.id];
  return {
    id,
    kitId: typeof kitId === 'string' ? kitId : id,
    fromId: str(data[MessageFields.fromId]),
    text: str(data[MessageFields.text]),
    createdAt: typeof t?.toDate === 'function' ? t.toDate() : null,
  };
}

/** The peer of a summary of `me`'s: the receiver when `me` sent the last message, else the sender. */
export function peerOf(me: string, recent: Partial<RecentMessageDoc>): string | null {
  const peer = recent.fromId === me ? recent.toId : recent.fromId;
  return typeof peer === 'string' && peer !== '' ? peer : null;
}

/**
 * Sends a message of the fixed-peer chat, in one batch: filed in `chats`, where staff read it
 * (the chat kit's id, time and text, and the sender as the kit describes them: e-mail address
 * and picture), and kept in the sender's own copy of the conversation with the support peer,
 * where staff answer, so the chat shows both sides.
 */
function fileSupportMessage(
  e: Engine,
  message: { id: string; createdAt: Date; text: string },
  sender: { uid: string; email: string; avatar: string },
  peer: string,
): Promise<void> {
  const batch = e.writeBatch(e.db);
  batch.set(e.doc(e.db, ...Paths.chats(), autoId()), {
    [ChatFields._id]: message.id,
    // The store's time, as for every message: a phone's clock may be anything.
    [ChatFields.createdAt]: e.serverTimestamp(),
    [ChatFields.text]: message.text,
    [ChatFields.user]: {
      [ChatUserFields._id]: sender.email,
      [ChatUserFields.avatar]: sender.avatar,
    },
  });
  batch.set(e.doc(e.db, ...Paths.conversation(sender.uid, peer), autoId()), {
    [SupportMessageFields.id]: message.id,
    [SupportMessageFields.createdAt]: e.serverTimestamp(),
    [MessageFields.timestamp]: e.serverTimestamp(),
    [MessageFields.text]: message.text,
    [MessageFields.fromId]: sender.uid,
    [MessageFields.toId]: peer,
    [MessageFields.showTime]: true,
  });
  return batch.commit();
}
