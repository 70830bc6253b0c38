/**
 * Posts and comments through the app's data modules, as several signed-in users on their own
 * phones (engines) against the test server with its real access policy: the count moves with
 * its comment only, and deletions leave nothing behind.
 */
import { postOps } from '@/backend/posts';
import { commentOps } from '@/backend/comments';
import type { Engine } from '@/backend/engine';
import { errorCode } from '@/backend/errors';
import { Paths, PostFields } from '@/backend/schema';
import { closePeers, createPeer, type Peer } from '@/test/chat-kit';

jest.setTimeout(120_000);

let reader: Peer;
beforeAll(async () => {
  reader = await createPeer('reader');
});
afterAll(closePeers);
afterEach(() => jest.restoreAllMocks());

const person = createPeer;
const count = async (postId: string) => {
  const e = reader.engine;
  return (await e.getDoc(e.doc(e.db, ...Paths.post(postId)))).get(PostFields.commentCount);
};
const commentsOf = async (postId: string) => {
  const e = reader.engine;
  const snap = await e.getDocs(e.collection(e.db, ...Paths.comments(postId)));
  return snap.docs.map((d) => d.get('content') as string);
};
const postExists = async (postId: string) => {
  const e = reader.engine;
  return (await e.getDoc(e.doc(e.db, ...Paths.post(postId)))).exists();
};

async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'done';
  } catch (e) {
    return errorCode(e);
  }
}

describe('comments and their count', () => {
  it('gives every comment an id of its own, even when Math.random repeats itself', async () => {
    const author = await person('author');
    const postId = await postOps(author.engine).createPost(author, 'a story');
    // A generator that always says the same: ids drawn from it would collide and the second
    // comment would land on the first.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    const ids = [
      await commentOps(author.engine).addComment(postId, author, 'one'),
      await commentOps(author.engine).addComment(postId, author, 'two'),
    ];
    expect(new Set(ids).size).toBe(2);
    ids.forEach((id) => expect(id).toMatch(/^[A-Za-z0-9]{20}$/));
    expect((await commentsOf(postId)).sort()).toEqual(['one', 'two']);
    expect(await count(postId)).toBe(2);
  });

  it("the post's author deletes somebody's comment under it, and the count goes down with it", async () => {
    const [author, visitor] = [await person('author'), await person('visitor')];
    const postId = await postOps(author.engine).createPost(author, 'a story');
    const id = await commentOps(visitor.engine).addComment(postId, visitor, 'unkind words');
    await commentOps(visitor.engine).addComment(postId, visitor, 'kind words');
    expect(await count(postId)).toBe(2);
    await commentOps(author.engine).deleteComment(postId, id);
    expect(await commentsOf(postId)).toEqual(['kind words']);
    expect(await count(postId)).toBe(1);
  });

  it('deleting a comment that is already gone is done, and the count goes down once', async () => {
    const [author, visitor] = [await person('author'), await person('visitor')];
    const postId = await postOps(author.engine).createPost(author, 'a story');
    const id = await commentOps(visitor.engine).addComment(postId, visitor, 'hello');
    // Deleted on one device, then again on another (or by the post's author meanwhile).
    await commentOps(visitor.engine).deleteComment(postId, id);
    expect(await outcome(() => commentOps(author.engine).deleteComment(postId, id))).toBe('done');
    expect(await outcome(() => commentOps(visitor.engine).deleteComment(postId, id))).toBe('done');
    expect(await count(postId)).toBe(0);
  });

  it("a stranger still cannot delete somebody else's comment", async () => {
    const [author, visitor, stranger] = [
      await person('author'),
      await person('visitor'),
      await person('stranger'),
    ];
    const postId = await postOps(author.engine).createPost(author, 'a story');
    const id = await commentOps(visitor.engine).addComment(postId, visitor, 'mine');
    expect(await outcome(() => commentOps(stranger.engine).deleteComment(postId, id))).toBe(
      'permission-denied',
    );
    expect([await commentsOf(postId), await count(postId)]).toEqual([['mine'], 1]);
  });
});

describe('deleting a post', () => {
  /**
   * `e`, except that the first batch it commits waits until `meanwhile` has run: something
   * another phone does while the deletion is on its way.
   */
  function interrupted(e: Engine, meanwhile: () => Promise<unknown>): Engine {
    let first = true;
    return new Proxy(e, {
      get(target, key, receiver) {
        if (key !== 'writeBatch') return Reflect.get(target, key, receiver);
        return (...args: Parameters<Engine['writeBatch']>) => {
          const batch = target.writeBatch(...args);
          const commit = batch.commit.bind(batch);
          batch.commit = async () => {
            if (first) {
              first = false;
              await meanwhile();
            }
            return commit();
          };
          return batch;
        };
      },
    });
  }

  it('takes every comment, also one sent while a long post is being deleted', async () => {
    const [author, visitor] = [await person('author'), await person('visitor')];
    const postId = await postOps(author.engine).createPost(author, 'a long thread');
    // More comments than one batch of the store holds.
    for (let i = 0; i < 520; i += 40) {
      await Promise.all(
        Array.from({ length: 40 }, (_, j) =>
          commentOps(visitor.engine).addComment(postId, visitor, `c${i + j}`),
        ),
      );
    }
    expect(await count(postId)).toBe(520);
    await postOps(
      interrupted(author.engine, () =>
        commentOps(visitor.engine).addComment(postId, visitor, 'late reply'),
      ),
    ).deletePost(postId);
    expect(await postExists(postId)).toBe(false);
    expect(await commentsOf(postId)).toEqual([]);
  });
});
