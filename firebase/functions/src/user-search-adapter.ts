/**
 * The user search's source over firebase-admin: profiles by the pieces of their search key
 * (`array-contains` / `array-contains-any`, served by Firestore's automatic single-field index,
 * a limited page at a time), user documents by id and by address (only the fields the search
 * needs), each user's private block list and their e-mail search choice.
 */
import { FieldPath, type Firestore, type Query } from 'firebase-admin/firestore';

import { MAX_LOOKUP_VALUES } from './shared/backend/name-key';
import {
  BlockListFields,
  Collections,
  Paths,
  ProfileFields,
  UserFields,
} from './shared/backend/schema';
import {
  allowsEmailSearch,
  type SearchableUser,
  type UserSearchSource,
} from './shared/server/backend/user-search';

const byId = (a: SearchableUser, b: SearchableUser) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export function adminUserSource(db: Firestore): UserSearchSource {
  const docs = async (q: Query) =>
    (await q.get()).docs.map((d) => ({ id: d.id, data: d.data() as Record<string, unknown> }));
  return {
    profilesWithPieces: async (pieces, afterId, limit) => {
      // More spellings than one query takes (rare): one query per group, merged in id order.
      const pages = await Promise.all(
        chunks(pieces, MAX_LOOKUP_VALUES).map((group) => {
          let q = db
            .collection(Collections.profile)
            .where(
              ProfileFields.nameKey,
              group.length === 1 ? 'array-contains' : 'array-contains-any',
              group.length === 1 ? group[0] : group,
            )
            .select(ProfileFields.username)
            .orderBy(FieldPath.documentId())
            .limit(limit);
          if (afterId !== null) q = q.startAfter(afterId);
          return docs(q);
        }),
      );
      if (pages.length === 1) return pages[0];
      const seen = new Map(pages.flat().map((d) => [d.id, d]));
      return [...seen.values()].sort(byId).slice(0, limit);
    },
    users: async (uids) => {
      if (uids.length === 0) return [];
      const refs = uids.map((uid) => db.doc(Paths.user(uid).join('/')));
      const snaps = await db.getAll(...refs, {
        fieldMask: [UserFields.username, UserFields.useremail],
      });
      return snaps.map((s) => (s.exists ? (s.data() as Record<string, unknown>) : null));
    },
    usersWithEmail: async (emails) =>
      docs(
        db
          .collection(Collections.user)
          .where(UserFields.useremail, 'in', [...emails])
          .select(UserFields.username, UserFields.useremail),
      ),
    blockList: async (uid) => {
      const snap = await db.doc(Paths.userBlocked(uid).join('/')).get();
      const uids: unknown = snap.get(BlockListFields.uids);
      return Array.isArray(uids) ? uids.filter((x): x is string => typeof x === 'string') : [];
    },
    findsByEmail: async (uid) => {
      const snap = await db.doc(Paths.userDiscovery(uid).join('/')).get();
      return allowsEmailSearch(snap.data());
    },
  };
}
