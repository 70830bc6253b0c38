// Copied by scripts/functions-shared.ts from the file of the same path at the repository's
// top, so the functions build from their own folder. Edit the original, then run the script.
/**
 * The user search, run on the server so that no device ever receives the user collection: names
 * match as a case-insensitive substring of the trimmed phrase, an e-mail address only when typed
 * in full and only for users who chose to be found by it (off unless they turned it on): for
 * anyone else a full address finds nobody, exactly as an unknown one. Answers carry uid and name
 * only, never an address. Users who blocked the caller, or whom the caller blocked, are left out.
 *
 * Nothing reads every user: names are found through the search key of the public profiles (a
 * piece of the phrase looked up in an index, a page at a time, each found name then checked
 * against the whole phrase), an address by an equality query on the user documents. What it costs
 * grows with the users who match, not with the users there are.
 *
 * Written once against a small source so that the embedded backend and a hosted deployment (a
 * callable Cloud Function over firebase-admin) search in exactly the same way.
 */
import { lookupPieces } from '../../backend/name-key';
import { CodedError } from '../../backend/wire';
import {
  DiscoveryFields,
  MAX_SEARCH_RESULTS,
  MIN_SEARCH_PHRASE,
  ProfileFields,
  UserFields,
} from '../../backend/schema';

export { MAX_SEARCH_RESULTS, MIN_SEARCH_PHRASE };

/** Reads the stored discovery choice: only an explicit yes lets an address find its user. */
export const allowsEmailSearch = (discovery: Record<string, unknown> | null | undefined) =>
  discovery?.[DiscoveryFields.findByEmail] === true;
/** Longer phrases are refused; no name or address is this long. */
export const MAX_SEARCH_PHRASE = 320;

export interface FoundUser {
  uid: string;
  username: string;
}

/** A stored document, as far as the search reads it. */
export interface SearchableUser {
  id: string;
  data: Record<string, unknown>;
}

export interface UserSearchSource {
  /**
   * Up to `limit` public profiles whose search key holds any of `pieces`, with ids after
   * `afterId` (from the first when null), in document-id order: an indexed query.
   */
  profilesWithPieces(
    pieces: readonly string[],
    afterId: string | null,
    limit: number,
  ): Promise<SearchableUser[]>;
  /** The user documents of these uids, in the same order (null where there is none). */
  users(uids: readonly string[]): Promise<(Record<string, unknown> | null)[]>;
  /** The user documents whose stored address is one of `emails`: an equality query. */
  usersWithEmail(emails: readonly string[]): Promise<SearchableUser[]>;
  /** The uids on a user's private block list ([] when there is none). */
  blockList(uid: string): Promise<string[]>;
  /** Whether the user lets others find them by their e-mail address (false unless stored). */
  findsByEmail(uid: string): Promise<boolean>;
}

/** Profiles read at first, and the most read at once as the pages grow. */
const FIRST_PAGE = MAX_SEARCH_RESULTS + 5;
const LARGEST_PAGE = 400;

/** The trimmed phrase, or an `invalid-argument` error a person can act on. */
export function searchPhrase(raw: unknown): string {
  if (typeof raw !== 'string') {
    throw new CodedError('invalid-argument', 'The search needs a phrase.');
  }
  const phrase = raw.trim();
  if (phrase.length < MIN_SEARCH_PHRASE) {
    throw new CodedError(
      'invalid-argument',
      `Type at least ${MIN_SEARCH_PHRASE} characters to search.`,
    );
  }
  if (phrase.length > MAX_SEARCH_PHRASE) {
    throw new CodedError('invalid-argument', 'That search phrase is too long.');
  }
  return phrase;
}

/** Only users with a name and an address are ever listed; their name, or null. */
function listedName(user: Record<string, unknown> | null): string | null {
  const name = user?.[UserFields.username];
  const email = user?.[UserFields.useremail];
  return typeof name === 'string' && name !== '' && typeof email === 'string' ? name : null;
}

/** Up to MAX_SEARCH_RESULTS users for `rawPhrase`, the one whose address was typed first. */
export async function searchUsers(
  callerUid: string,
  rawPhrase: unknown,
  source: UserSearchSource,
): Promise<FoundUser[]> {
  const phrase = searchPhrase(rawPhrase);
  const upper = phrase.toUpperCase();
  const blockedByCaller = new Set(await source.blockList(callerUid));
  const hidden = async (uid: string) =>
    blockedByCaller.has(uid) ||
    (uid !== callerUid && (await source.blockList(uid)).includes(callerUid));

  // An address: only one typed in full, and never without "@". Addresses are stored as the
  // authentication service holds them (lower case); one stored otherwise is found as typed.
  const byEmail: FoundUser[] = [];
  if (phrase.includes('@')) {
    const typed = [...new Set([phrase, phrase.toLowerCase()])];
    for (const { id, data } of await source.usersWithEmail(typed)) {
      const name = listedName(data);
      const email = data[UserFields.useremail] as string;
      if (name === null || email.toUpperCase() !== upper) continue;
      // One's own address always finds oneself: it tells nothing one does not know.
      if (id !== callerUid && !(await source.findsByEmail(id))) continue;
      if (await hidden(id)) continue;
      byEmail.push({ uid: id, username: name });
    }
    byEmail.sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  }

  // Names: the profiles holding a piece of the phrase, in id order, until the list is full.
  const first = new Set(byEmail.map((u) => u.uid));
  const byName: FoundUser[] = [];
  const pieces = lookupPieces(phrase);
  let after: string | null = null;
  let page = FIRST_PAGE;
  while (pieces.length > 0 && byName.length < MAX_SEARCH_RESULTS) {
    const profiles = await source.profilesWithPieces(pieces, after, page);
    const named = profiles.filter((p) => {
      const name = p.data[ProfileFields.username];
      return typeof name === 'string' && name.toUpperCase().includes(upper);
    });
    // The user document decides, as it always has: its name, and that it has an address.
    const users = await source.users(named.map((p) => p.id));
    for (let i = 0; i < named.length && byName.length < MAX_SEARCH_RESULTS; i++) {
      const name = listedName(users[i]);
      if (name === null || !name.toUpperCase().includes(upper)) continue;
      if (first.has(named[i].id) || (await hidden(named[i].id))) continue;
      byName.push({ uid: named[i].id, username: name });
    }
    if (profiles.length < page) break;
    after = profiles[profiles.length - 1].id;
    page = Math.min(LARGEST_PAGE, page * 2);
  }
  return [...byEmail, ...byName].slice(0, MAX_SEARCH_RESULTS);
}

/**
 * The callable's handler: the caller must be signed in; `data` is `{ phrase }`. Answers
 * `{ users }`. Errors carry the callable codes ("unauthenticated", "invalid-argument").
 */
export async function handleSearchCall(
  callerUid: string | null | undefined,
  data: unknown,
  source: UserSearchSource,
): Promise<{ users: FoundUser[] }> {
  if (!callerUid) throw new CodedError('unauthenticated', 'Sign in to search for users.');
  const phrase =
    typeof data === 'object' && data !== null ? (data as { phrase?: unknown }).phrase : undefined;
  return { users: await searchUsers(callerUid, phrase, source) };
}
