/** What the removal steps say: under each found picture, the request form and the case list. */
import { TextLimits } from '@/backend/schema';

/** A day found (YYYY-MM-DD) as people write it, e.g. "2 November 2026". */
export function dayText(day: string): string {
  // Midnight UTC here and the UTC zone in the formatter belong together. With the phone's zone
  // instead, "2026-11-02" would read as 1 November anywhere west of Greenwich.
  const d = new Date(`${day}T00:00:00Z`);
  // A text that does not parse as a day gives a date whose time is NaN. It is shown as it was
  // written, not as "Invalid Date".
  if (Number.isNaN(d.getTime())) return day;
  return d.toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

/** A moment on a case's timeline, in the phone's own time zone. */
export function momentText(at: Date): string {
  // No `timeZone` is passed, unlike in `dayText`, so the date can differ from the UTC one: 23:30
  // UTC on 2 November shows as 00:30 on 3 November in Berlin.
  return at.toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/**
 * Fixed sentences are plain strings; those that carry a value are functions and must be called.
 * The note limit is read from `TextLimits` in both note texts, so the counter and the error name
 * the same number.
 */
export const RemovalTexts = {
  foundOn: (site: string, day: string) => `Found on ${site}, ${dayText(day)}`,
  sourceNotRecorded: 'Source not recorded',
  thisIsMe: 'This is me — request removal',
  notMe: 'Not me',
  notMeDone: 'You said this is not you. It will not be shown to you again.',
  undo: 'Undo',
  notMeFailed: 'Your answer could not be saved. Please check your connection and try again.',

  // The request form ("Request Removal")
  formIntro:
    'Our team will ask the site to take this picture down. You can follow each step under Profile → My removal requests, and withdraw the request at any time.',
  noteLabel: 'Anything our team should know (optional)',
  notePlaceholder: 'For example, where else you have seen this picture',
  // Nothing is capped here: a note over the limit shows a first number larger than the second.
  noteCount: (n: number) => `${n} / ${TextLimits.caseNote}`,
  noteTooLong: `Please keep the note to ${TextLimits.caseNote} characters.`,
  consent:
    'I agree that the Nerith AI team may contact the site on my behalf to ask for this picture to be removed.',
  consentNeeded: 'Please tick the box above so our team may contact the site for you.',
  send: 'Send request',
  sentTitle: 'Request sent',
  sent: (n: string) => `Your case number is ${n}. We will let you know when anything changes.`,
  alreadyOpen: (n: string) =>
    `You have already asked for this picture to be removed. Your case number is ${n}.`,
  seeRequests: 'See my removal requests',
  backToPictures: 'Back to the pictures',
  noPicture: 'This picture can no longer be requested. Please go back and search again.',

  // The case list ("My Removal Requests")
  profileRow: 'My removal requests',
  // Only exactly 1 takes the singular. Zero gives "0 requests have news for you.", so a caller
  // that wants to stay silent then has to check first.
  withNews: (n: number) =>
    n === 1 ? '1 request has news for you.' : `${n} requests have news for you.`,
  none: 'You have not asked for any picture to be removed. When a search finds a picture of you, you can ask for its removal under the picture on "Found Media".',
  caseNumber: (n: string) => `Case ${n}`,
  newUpdate: 'New update',
  pictureGone: 'Picture no longer stored',
  you: 'You',
  team: 'Our team',
  fromTeam: (m: string) => `Message from our team: ${m}`,
  yourNote: (m: string) => `Your note: ${m}`,
  withdraw: 'Withdraw request',
  withdrawTitle: 'Withdraw this request?',
  withdrawMessage: (n: string) =>
    `Our team will stop working on case ${n}. You can ask again later if you change your mind.`,
  keep: 'Keep it',
  withdrawConfirm: 'Withdraw',
  withdrawFailedTitle: 'Not withdrawn',
  loadFailed:
    'Your removal requests could not be loaded. Please check your connection and open this page again.',
  notMeTitle: 'Pictures you said are not you',
  notMeLine: 'They are not shown in your results or counted in your alerts.',
} as const;
