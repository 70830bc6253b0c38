/**
 * The user search's source over firebase-admin: the user documents, read page by page with only
 * the fields the search needs, each user's private block list and their e-mail search choice.
 */
import { FieldPath, type Firestore } from 'firebase-admin/firestore';

import { BlockListFields, Collections, Paths, UserFields } from './shared/backend/schema';
import { allowsEmailSearch, type UserSearchSource } from './shared/server/backend/user-search';

const PAGE = 500;

export function adminUserSource(db: Firestore): UserSearchSource {
  return {
    users: async function* () {
      let last: string | null = null;
      for (;;) {
        let q = db
          .collection(Collections.user)
          .select(UserFields.username, UserFields.useremail)
          .orderBy(FieldPath.documentId())
          .limit(PAGE);
        if (last !== null) q = q.startAfter(last);
        const page = await q.get();
        for (const d of page.docs) yield { id: d.id, data: d.data() };
        if (page.size < PAGE) return;
        last = page.docs[page.docs.length - 1].id;
      }
    },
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
