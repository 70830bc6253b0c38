/**
 * Removal requests: their states, which moves staff and the user may make, how the app words
 * each state, and the shape of a case number. Shared by the app, the server and the console.
 */

export const CaseStates = {
  received: 'received',
  inReview: 'in review',
  sentToSite: 'sent to the site',
  removed: 'removed',
  refusedBySite: 'refused by the site',
  closed: 'closed',
  withdrawn: 'withdrawn',
} as const;
export type CaseState = (typeof CaseStates)[keyof typeof CaseStates];

export const CASE_STATES: readonly CaseState[] = Object.values(CaseStates);

/** States staff still act on; the others have ended. */
export const OPEN_STATES: ReadonlySet<CaseState> = new Set([
  CaseStates.received,
  CaseStates.inReview,
  CaseStates.sentToSite,
]);

export const isCaseState = (v: unknown): v is CaseState =>
  typeof v === 'string' && (CASE_STATES as readonly string[]).includes(v);

export const isOpenState = (v: unknown): boolean => isCaseState(v) && OPEN_STATES.has(v);

/** The moves staff make: from each state, where it may go next. */
export const STAFF_CASE_MOVES: Readonly<Record<CaseState, readonly CaseState[]>> = {
  [CaseStates.received]: [CaseStates.inReview, CaseStates.closed],
  [CaseStates.inReview]: [CaseStates.sentToSite, CaseStates.closed],
  [CaseStates.sentToSite]: [CaseStates.removed, CaseStates.refusedBySite, CaseStates.closed],
  [CaseStates.removed]: [],
  [CaseStates.refusedBySite]: [],
  [CaseStates.closed]: [],
  [CaseStates.withdrawn]: [],
};

export const staffMayMove = (from: unknown, to: unknown): boolean =>
  isCaseState(from) && isCaseState(to) && STAFF_CASE_MOVES[from].includes(to);

/** The user's own move: she withdraws a request at any time before it ends. */
export const userMayWithdraw = (from: unknown): boolean => isOpenState(from);

/** Each state in the app's words: a short name and a line on what it means for her. */
export const CaseStateWords: Readonly<Record<CaseState, { name: string; meaning: string }>> = {
  [CaseStates.received]: {
    name: 'Received',
    meaning: 'We have your request. A member of our team will look at it soon.',
  },
  [CaseStates.inReview]: {
    name: 'In review',
    meaning: 'A member of our team is checking the page where the picture was found.',
  },
  [CaseStates.sentToSite]: {
    name: 'Sent to the site',
    meaning: 'We have asked the site to take the picture down and are waiting for its answer.',
  },
  [CaseStates.removed]: {
    name: 'Removed',
    meaning: 'The site has taken the picture down.',
  },
  [CaseStates.refusedBySite]: {
    name: 'Refused by the site',
    meaning:
      'The site did not take the picture down. The organisations under Image Removal in our help directory may be able to help further.',
  },
  [CaseStates.closed]: {
    name: 'Closed',
    meaning: 'Our team has closed this request. Look at its last message for the reason.',
  },
  [CaseStates.withdrawn]: {
    name: 'Withdrawn',
    meaning: 'You withdrew this request. Nothing more will be done.',
  },
};

/**
 * A case number people can read out over the phone: "NR-" and two groups of four from an
 * alphabet without look-alikes (no 0/O, 1/I/L, U). Random: no uid, date or count in it.
 */
export const CASE_NUMBER_ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ';
export const CASE_NUMBER_PATTERN =
  /^NR-[23456789ABCDEFGHJKMNPQRSTVWXYZ]{4}-[23456789ABCDEFGHJKMNPQRSTVWXYZ]{4}$/;

export const isCaseNumber = (v: unknown): v is string =>
  typeof v === 'string' && CASE_NUMBER_PATTERN.test(v);

/** Ids of reference documents (the staff tools make 20 hex digits; older ones may differ). */
export const isReferenceId = (v: unknown): v is string =>
  typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v);

/** How many steps a case's timeline keeps (moves are few; staff messages are capped). */
export const MAX_TIMELINE = 60;
