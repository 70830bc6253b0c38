/**
 * The user search, run on the server so that no device ever receives the user collection: names
 * match as a case-insensitive substring of the trimmed phrase, an e-mail address only when typed
 * in full and only for users who chose to be found by it (off unless they turned it on): for
 * anyone else a full address finds nobody, exactly as an unknown one. Answers carry uid and name
 * only, never an address. Users who blocked the caller, or whom the caller blocked, are left out.
 *
 * Written once against a small source so that the embedded backend and a hosted deployment (a
 * callable Cloud Function over firebase-admin) search in exactly the same way.
 */
import { CodedError } from '../../backend/wire';
import {
  DiscoveryFields,
  MAX_SEARCH_RESULTS,
  MIN_SEARCH_PHRASE,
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

/** A stored user document, as far as the search reads it. */
export interface SearchableUser {
  id: string;
  data: Record<string, unknown>;
}

export interface UserSearchSource {
  /** Every user document, in document-id order. */
  users(): AsyncIterable<SearchableUser>;
  /** The uids on a user's private block list ([] when there is none). */
  blockList(uid: string): Promise<string[]>;
  /** Whether the user lets others find them by their e-mail address (false unless stored). */
  findsByEmail(uid: string): Promise<boolean>;
}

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

/**
 * How a user document matches the (trimmed, upper-cased) phrase: by address (when `byEmail` says
 * the user allows it), by name, or not.
 */
async function matchOf(
  data: Record<string, unknown>,
  upper: string,
  byEmail: () => Promise<boolean>,
): Promise<'email' | 'name' | null> {
  const name = data[UserFields.username];
  const email = data[UserFields.useremail];
  // Only users with a name and an address are ever listed.
  if (typeof name !== 'string' || name === '' || typeof email !== 'string') return null;
  if (email.toUpperCase() === upper && (await byEmail())) return 'email';
  return name.toUpperCase().includes(upper) ? 'name' : null;
}

/** Up to MAX_SEARCH_RESULTS users for `rawPhrase`, the one whose address was typed first. */
export async function searchUsers(
  callerUid: string,
  rawPhrase: unknown,
  source: UserSearchSource,
): Promise<FoundUser[]> {
  const upper = searchPhrase(rawPhrase).toUpperCase();
  const blockedByCaller = new Set(await source.blockList(callerUid));
  // An address can still turn up after the names are full; without "@" none can match.
  const mayBeAddress = upper.includes('@');
  const byEmail: FoundUser[] = [];
  const byName: FoundUser[] = [];
  for await (const { id, data } of source.users()) {
    if (byName.length >= MAX_SEARCH_RESULTS && (byEmail.length > 0 || !mayBeAddress)) break;
    // One's own address always finds oneself: it tells nothing one does not know.
    const how = await matchOf(
      data,
      upper,
      async () => id === callerUid || (await source.findsByEmail(id)),
    );
    if (!how || blockedByCaller.has(id)) continue;
    if (id !== callerUid && (await source.blockList(id)).includes(callerUid)) continue;
    const found = { uid: id, username: data[UserFields.username] as string };
    if (how === 'email') byEmail.push(found);
    else if (byName.length < MAX_SEARCH_RESULTS) byName.push(found);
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
