/*
 * Types into the composer as a signed-up member, presses Post and then compares the stored post
 * with what was typed. The checks read the store directly as well as the screen, since the rules
 * at stake are what gets written, what stays untouched and when nothing is written at all. Each
 * test, and each case of the failure test, uses a fresh member, so counting that member's posts
 * shows exactly what the composer created. The peer wren supplies a post that belongs to someone
 * else.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CommunityRoutes, Tabs } from '@/navigation/routes';
import { collection, db, doc, getDoc, getDocs, query, where } from '@/backend/operations';
import { createPost, deletePost } from '@/backend/data';
import { postOps } from '@/backend/posts';
import { Collections, Paths, PostFields } from '@/backend/schema';

import { closePeers, createPeer, openCommunityRoute, type Peer } from '@/test/chat-kit';
import { signUpMember } from '@/test/community-kit';
import { signOutUser } from '@/test/profile-kit';
import { CommunityTexts as T } from './texts';

jest.setTimeout(60_000);

/**
 * One peer serves the whole suite; only the test of failed edits needs it.
 */
let wren: Peer;
beforeAll(async () => {
  wren = await createPeer('wren');
});
afterEach(signOutUser);
afterAll(closePeers);

/**
 * A function, not a stored element, so that each use reads the input as it is now.
 */
const input = () => screen.getByPlaceholderText(T.storyPlaceholder);
/**
 * The async `act` lets updates that follow the press settle, but a store write may still be under
 * way. Callers that expect one wait for its result.
 */
const press = async () => {
  await act(async () => {
    fireEvent.press(screen.getByText(T.post));
  });
};
/**
 * Gives undefined once the post no longer exists.
 */
const stored = async (id: string) => (await getDoc(doc(db, ...Paths.post(id)))).data();
/** Every post by `uid`. */
async function postsBy(uid: string) {
  return (await getDocs(query(collection(db, Collections.post), where(PostFields.uid, '==', uid))))
    .docs;
}

/**
 * Opens the screen as a new member who has no posts yet. Tests that edit must create the post
 * before opening, so they do these steps themselves.
 */
async function openComposer(params?: object) {
  const me = await signUpMember();
  const nav = await openCommunityRoute(CommunityRoutes.CreatePost, params);
  await screen.findByPlaceholderText(T.storyPlaceholder);
  return { me, nav };
}

describe('CreatePost', () => {
  it('posts a new story in my name with the creation values and returns to the list', async () => {
    const before = Date.now();
    const { me, nav } = await openComposer();
    // The name on screen shows that the author is loaded. Without an author the composer refuses
    // to post.
    await screen.findByText('kestrel');
    fireEvent.changeText(input(), 'I am safe now.');
    await press();
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe(CommunityRoutes.Community));
    const [post] = await postsBy(me.uid);
    const data = post.data();
    // The date cannot be known beforehand, so it is blanked here and checked on its own below.
    // Every other field must match, and an extra one would fail the test.
    expect({ ...data, postDate: undefined }).toEqual({
      commentCount: 0,
      postDate: undefined,
      postFlame: 0,
      postText: 'I am safe now.',
      username: 'kestrel',
      uid: me.uid,
    });
    // Set by the server at the write, not by the phone's clock.
    const ms = (data.postDate as { toMillis(): number }).toMillis();
    // A minute of slack on either side allows for a difference between the server's clock and this
    // one.
    expect(ms).toBeGreaterThanOrEqual(before - 60_000);
    expect(ms).toBeLessThanOrEqual(Date.now() + 60_000);
  });

  // The last case matters most: text without an `id` fills the input but still makes a new post.
  it.each([
    ['no parameters', undefined, ''],
    ['an empty content', { content: '' }, ''],
    ['a content but no id', { content: 'draft' }, 'draft'],
  ])('with %s it creates a new post', async (_label, params, shown) => {
    const { me } = await openComposer(params);
    expect(input().props.value).toBe(shown);
    fireEvent.changeText(input(), 'new one');
    await press();
    await waitFor(async () => expect((await postsBy(me.uid)).length).toBe(1));
  });

  it('edits the text of my post named by its id and leaves the rest of it alone', async () => {
    const me = await signUpMember();
    const id = await createPost(me, 'first version');
    // Taken before the edit, so that the comparison afterwards can show that only `postText`
    // changed.
    const original = await stored(id);
    const nav = await openCommunityRoute(CommunityRoutes.CreatePost, {
      id,
      content: 'first version',
    });
    await waitFor(() => expect(input().props.value).toBe('first version'));
    fireEvent.changeText(input(), 'second version');
    await press();
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe(CommunityRoutes.Community));
    expect(await stored(id)).toEqual({ ...original, postText: 'second version' });
    // Still one post, so the edit did not add a second one.
    expect((await postsBy(me.uid)).length).toBe(1);
  });

  it('edits with an id even when no content came with it', async () => {
    const me = await signUpMember();
    const id = await createPost(me, 'old');
    await openCommunityRoute(CommunityRoutes.CreatePost, { id });
    // There is no text to wait for in the input, so the test waits for the input itself.
    await screen.findByPlaceholderText(T.storyPlaceholder);
    fireEvent.changeText(input(), 'rewritten');
    await press();
    await waitFor(async () => expect((await stored(id))?.postText).toBe('rewritten'));
  });

  it('refills the input with the text being edited on every visit', async () => {
    const me = await signUpMember();
    const id = await createPost(me, 'as stored');
    const nav = await openCommunityRoute(CommunityRoutes.CreatePost, { id, content: 'as stored' });
    await waitFor(() => expect(input().props.value).toBe('as stored'));
    fireEvent.changeText(input(), 'unsaved change');
    // Going to another tab and back gives the composer focus again, which is what refills the
    // input. The unsaved change is dropped and the stored post stays as it was.
    act(() => nav.navigate(Tabs.Search));
    act(() => nav.navigate(Tabs.Resource));
    await waitFor(() => expect(input().props.value).toBe('as stored'));
    expect((await stored(id))?.postText).toBe('as stored');
  });

  // Length is counted in UTF-16 units, and this emoji takes two. 2,501 of them make 5,002, over
  // the limit of 5,000, though a reader sees only about half as many characters.
  it.each([
    ['nothing', '', T.blankPost],
    ['only blanks and line breaks', '  \n ', T.blankPost],
    ['5,001 characters', 'x'.repeat(5001), T.tooLong('post', 5001, 5000)],
    ['2,501 emoji', '🌱'.repeat(2501), T.tooLong('post', 5002, 5000)],
  ])('posts nothing for %s, says why and stays', async (_label, text, message) => {
    const { me, nav } = await openComposer();
    fireEvent.changeText(input(), text);
    await press();
    // Read without waiting, because the text is checked before anything is sent.
    expect(screen.getByTestId('post-problem').props.children).toBe(message);
    expect(nav.getCurrentRoute()?.name).toBe(CommunityRoutes.CreatePost);
    expect(input().props.value).toBe(text);
    expect(await postsBy(me.uid)).toEqual([]);
  });

  it('posts a story of 2,500 emoji, 5,000 characters as the store counts them', async () => {
    const { me } = await openComposer();
    // 2,500 × 2 = 5,000 units, exactly the limit, which is still allowed.
    const text = '🌱'.repeat(2500);
    fireEvent.changeText(input(), text);
    expect(screen.queryByTestId('post-problem')).toBeNull();
    await press();
    await waitFor(async () =>
      expect((await postsBy(me.uid)).map((d) => d.get('postText'))).toEqual([text]),
    );
  });

  it('keeps the text and says why when the edit cannot be stored', async () => {
    // Each case gives a label, a way to make the post and the expected message. The first is
    // refused when the store is written to; the second is noticed because the post no longer
    // exists.
    const cases: [string, (me: { uid: string }) => Promise<string>, string][] = [
      [
        "somebody else's post",
        () => postOps(wren.engine).createPost(wren, 'by wren'),
        T.postNotSaved,
      ],
      [
        'a post deleted meanwhile',
        async (me) => {
          const id = await createPost({ uid: me.uid, username: 'kestrel' }, 'soon gone');
          await deletePost(id);
          return id;
        },
        T.postGone,
      ],
    ];
    for (const [label, make, message] of cases) {
      const me = await signUpMember();
      const id = await make(me);
      // The label doubles as the text to edit, so the wait below knows that this case's screen is
      // filled before typing over it.
      const nav = await openCommunityRoute(CommunityRoutes.CreatePost, { id, content: label });
      await waitFor(() => expect(input().props.value).toBe(label));
      fireEvent.changeText(input(), 'my words');
      await press();
      // The label is compared along with the message so that a failure names its case.
      await waitFor(() =>
        expect([label, screen.getByTestId('post-problem').props.children]).toEqual([
          label,
          message,
        ]),
      );
      expect(input().props.value).toBe('my words');
      expect(nav.getCurrentRoute()?.name).toBe(CommunityRoutes.CreatePost);
      // `afterEach` runs only after the whole loop, so each case has to clear its screen and
      // session before the next member signs up.
      screen.unmount();
      await signOutUser();
    }
  });

  it('closes to the post list without writing anything', async () => {
    const { me, nav } = await openComposer();
    fireEvent.changeText(input(), 'never mind');
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe(CommunityRoutes.Community));
    expect(await postsBy(me.uid)).toEqual([]);
  });
});
