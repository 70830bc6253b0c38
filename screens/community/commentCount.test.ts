/**
 * The comment count under load: many people comment on one post at the same moment, each from
 * a phone (engine) of their own, against the real server; then half of them delete theirs at
 * once. The count must equal the comments stored after each round.
 */
import { postOps } from '@/backend/posts';
import { commentOps } from '@/backend/comments';
import { Paths, PostFields } from '@/backend/schema';

import { closePeers, createPeer, type Peer } from '@/test/chat-kit';
jest.setTimeout(120_000);

const PEOPLE = 20;

let people: Peer[];
beforeAll(async () => {
  people = await Promise.all(Array.from({ length: PEOPLE }, (_, i) => createPeer(`p${i}`)));
});
afterAll(closePeers);

async function countAndComments(reader: Peer, postId: string) {
  const e = reader.engine;
  const post = await e.getDoc(e.doc(e.db, ...Paths.post(postId)));
  const comments = await e.getDocs(e.collection(e.db, ...Paths.comments(postId)));
  return { count: post.get(PostFields.commentCount), stored: comments.size };
}

describe('comment count with many writers at once', () => {
  it(`stays exact when ${PEOPLE} people comment at once and half of them then delete theirs at once`, async () => {
    const [author] = people;
    const postId = await postOps(author.engine).createPost(author, 'a story many answer');

    const ids = await Promise.all(
      people.map((p) => commentOps(p.engine).addComment(postId, p, `from ${p.username}`)),
    );
    expect(await countAndComments(author, postId)).toEqual({ count: PEOPLE, stored: PEOPLE });

    const leaving = people.slice(0, PEOPLE / 2);
    await Promise.all(leaving.map((p, i) => commentOps(p.engine).deleteComment(postId, ids[i])));
    expect(await countAndComments(author, postId)).toEqual({
      count: PEOPLE / 2,
      stored: PEOPLE / 2,
    });
  });
});
