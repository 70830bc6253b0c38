/**
 * Every limit on a stored text, and the one way texts are measured and found blank. The app (before
 * it sends), the embedded access policy and the server routes use these; firebase/firestore.rules
 * cannot import them, so it states the same numbers in its `limit…()` functions, and a test reads
 * the rules file and compares them with these.
 *
 * Length is counted in UTF-16 code units, as the hosted rules' `size()` counts a string: most emoji
 * and some rare characters count two. Counting any other way would let a text save on one backend
 * and be refused on the other.
 */

export const TextLimits = {
  /** Long enough for any real name, short enough to show on one line of a phone. */
  username: 30,
  postText: 5000,
  commentContent: 2000,
  /** A message of a conversation. */
  message: 5000,
  /** Why something was reported. */
  reportReason: 500,
  /** A removal request's note, and a staff message on its timeline. */
  caseNote: 2000,
  /** The chat kit's id of a support-chat message (a random id of a few dozen characters). */
  chatId: 128,
  /** The address of the sender's picture on a support-chat message. */
  avatar: 2048,
} as const;

export type TextKind = keyof typeof TextLimits;

/** The length of a text as every limit counts it: UTF-16 code units. */
export const textLength = (text: string): number => text.length;

/** Whether a value is a text no longer than `max`. */
export const textWithin = (value: unknown, max: number): boolean =>
  typeof value === 'string' && textLength(value) <= max;

/** Whether a value is a text within the limit of its kind. */
export const fitsLimit = (value: unknown, kind: TextKind): boolean =>
  textWithin(value, TextLimits[kind]);

/** Nothing but white space (blanks, tabs, line breaks…), or nothing at all. */
export const isBlank = (text: string): boolean => text.trim() === '';
