/**
 * The community posts (`post/{postid}`): every named read and write of them. Pure over an engine
 * (`postOps(e)`), so the app (backend/data.ts), tools, tests and benchmarks in Node run the same
 * code; the screens' hooks are in posts.hooks.ts.
 */
import type { Engine, Query, QueryConstraint } from './engine';
import { Collections, Paths, PostFields, type PostDoc } from './schema';
import { newPostDocument, type Author } from './shapes/community';

/** Posts fetched per page of the list. */
export const POST_PAGE_SIZE = 20;

/** Most writes one batch of the store may hold. */
const BATCH_LIMIT = 500;

export interface PostEntry {
  id: string;
  data: PostDoc;
}

export function postOps(e: Engine) {
  return {
    /** Writes a new post in the author's name; resolves with its id once the store has it. */
    createPost: async (author: Author, text: string): Promise<string> => {
      const ref = await e.addDoc(
        e.collection(e.db, Collections.post),
        newPostDocument(author, text, e.serverTimestamp()),
      );
      return ref.id;
    },

    /** Replaces the text of one's own post; nothing else of it changes. */
    updatePostText: (postId: string, text: string): Promise<void> =>
      e.updateDoc(e.doc(e.db, ...Paths.post(postId)), { [PostFields.postText]: text }),

    /**
     * Deletes one's own post and every comment under it. The post goes first, with as many
     * comments as the batch holds: once it is gone nobody can add a comment to it, so what is
     * left can only shrink, and further batches take it until nothing is left (a comment sent
     * while the first batch was on its way is among them).
     */
    deletePost: async (postId: string): Promise<void> => {
      const comments = e.collection(e.db, ...Paths.comments(postId));
      const page = async (n: number) => (await e.getDocs(e.query(comments, e.limit(n)))).docs;
      const first = e.writeBatch(e.db);
      for (const c of await page(BATCH_LIMIT - 1)) first.delete(c.ref);
      first.delete(e.doc(e.db, ...Paths.post(postId)));
      await first.commit();
      for (let left = await page(BATCH_LIMIT); left.length > 0; left = await page(BATCH_LIMIT)) {
        const batch = e.writeBatch(e.db);
        for (const c of left) batch.delete(c.ref);
        await batch.commit();
      }
    },

    /**
     * Page `i` of the post list, newest first, given the boundary posts (see livePages.ts): from
     * the top (page 0) or after boundary i - 1, down to boundary i inclusive, or one page size
     * when it is the last page. The list, its tests and the benchmark of its opening all run it.
     */
    pageQuery: (
      /** Document snapshots of the boundary posts, as the engine returned them. */
      boundaries: readonly unknown[],
      i: number,
      pageSize: number = POST_PAGE_SIZE,
    ): Query => {
      const constraints: QueryConstraint[] = [e.orderBy(PostFields.postDate, 'desc')];
      if (i > 0) constraints.push(e.startAfter(boundaries[i - 1]));
      constraints.push(i < boundaries.length ? e.endAt(boundaries[i]) : e.limit(pageSize));
      return e.query(e.collection(e.db, Collections.post), ...constraints);
    },
  };
}
