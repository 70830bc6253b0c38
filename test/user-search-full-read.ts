/**
 * The user search as it was before names had a search key: every user document read, in id order,
 * and matched on the server. Tests compare the indexed search with it (the results must not
 * change) and the user-search benchmark measures against it.
 */
import { MAX_SEARCH_RESULTS, UserFields } from '@/backend/schema';
import {
  searchPhrase,
  type FoundUser,
  type SearchableUser,
  type UserSearchSource,
} from '@/server/backend/user-search';

export interface FullReadSource extends Pick<UserSearchSource, 'blockList' | 'findsByEmail'> {
  /** Every user document, in document-id order. */
  allUsers(): AsyncIterable<SearchableUser>;
}

export async function fullReadSearch(
  callerUid: string,
  rawPhrase: unknown,
  source: FullReadSource,
): Promise<FoundUser[]> {
  const upper = searchPhrase(rawPhrase).toUpperCase();
  const blockedByCaller = new Set(await source.blockList(callerUid));
  const mayBeAddress = upper.includes('@');
  const byEmail: FoundUser[] = [];
  const byName: FoundUser[] = [];
  for await (const { id, data } of source.allUsers()) {
    if (byName.length >= MAX_SEARCH_RESULTS && (byEmail.length > 0 || !mayBeAddress)) break;
    const name = data[UserFields.username];
    const email = data[UserFields.useremail];
    if (typeof name !== 'string' || name === '' || typeof email !== 'string') continue;
    let how: 'email' | 'name' | null = null;
    if (email.toUpperCase() === upper && (id === callerUid || (await source.findsByEmail(id)))) {
      how = 'email';
    } else if (name.toUpperCase().includes(upper)) {
      how = 'name';
    }
    if (!how || blockedByCaller.has(id)) continue;
    if (id !== callerUid && (await source.blockList(id)).includes(callerUid)) continue;
    if (how === 'email') byEmail.push({ uid: id, username: name });
    else if (byName.length < MAX_SEARCH_RESULTS) byName.push({ uid: id, username: name });
  }
  return [...byEmail, ...byName].slice(0, MAX_SEARCH_RESULTS);
}
