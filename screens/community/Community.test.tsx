/*
 * Drives the post list screen through the app's own navigation, against a store that the tests
 * write to and read back. Two people take part: a fresh member signed up in each test, who is the
 * one using the app, and the peer wren, who writes from an engine of its own. Posts are not
 * cleared between tests, so a test finds its rows by the ids it got when creating them. Alerts are
 * recorded rather than shown, which lets a test read a dialog and press its buttons.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { CommunityRoutes } from '@/navigation/routes';
import { addComment, createPost } from '@/backend/data';
import { postOps, POST_PAGE_SIZE } from '@/backend/posts';
import { commentOps } from '@/backend/comments';
import {
  authentication,
  collection,
  db,
  doc,
  getDoc,
  getDocs,
  signInWithEmailAndPassword,
} from '@/backend/operations';
import { Paths } from '@/backend/schema';

import { closePeers, createPeer, openCommunityRoute, renamePeer, type Peer } from '@/test/chat-kit';
import { recordAlerts, signUpMember, untilStored } from '@/test/community-kit';
import { TEST_PASSWORD } from '@/test/accounts';
import { signOutUser } from '@/test/profile-kit';
import { CommunityTexts as T } from './texts';

// The limit applies to hooks as well as tests, and both sign up accounts and wait for store
// writes.
jest.setTimeout(60_000);

/**
 * Shared by the whole suite, so a test that changes wren must put it back before it ends.
 */
let wren: Peer;
let alerts: ReturnType<typeof recordAlerts>;
beforeAll(async () => {
  wren = await createPeer('wren');
});
// A new recorder for each test keeps an alert from one test out of the next one's `find`.
beforeEach(() => {
  alerts = recordAlerts();
});
// Signing out here lets the next test begin with its own member, while wren stays connected until
// `afterAll`.
afterEach(async () => {
  alerts.restore();
  await signOutUser();
});
afterAll(closePeers);

/**
 * Waits for the row to be drawn and rejects if it never is, so awaiting it doubles as a check that
 * the post reached the list.
 */
const card = (id: string) => screen.findByTestId(`post-${id}`);
/** Ids of the post cards on screen, top to bottom. */
const shownIds = () =>
  screen
    .queryAllByTestId(/^post-(?!list|text)/)
    .map((c) => String(c.props.testID).slice('post-'.length));

/**
 * Ids of the posts the list holds, top to bottom. Rows far down are drawn only as the list
 * scrolls, and there is no layout to scroll here, so the paging test reads what the list holds.
 */
const heldIds = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as { id: string }[]).map((p) => p.id);

/**
 * The write button sits in the list's header, which is drawn even while posts are loading. Its
 * presence means the screen is open, not that any post has arrived.
 */
async function openList() {
  const me = await signUpMember();
  const nav = await openCommunityRoute(CommunityRoutes.Community);
  await screen.findByText(T.writePost);
  return { me, nav };
}

describe('the post list', () => {
  it('is reached from the directory and leads to the composer in create mode', async () => {
    await signUpMember();
    const nav = await openCommunityRoute(CommunityRoutes.Resource);
    fireEvent.press(await screen.findByText('Read and share stories'));
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe(CommunityRoutes.Community));
    fireEvent.press(await screen.findByText(T.writePost));
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe(CommunityRoutes.CreatePost));
    // No parameters means no `id`, and without an `id` the composer creates a post instead of
    // editing one.
    expect(nav.getCurrentRoute()?.params).toBeUndefined();
  });

  it("shows posts newest first with the author's current name, the date, the text and the count, all live", async () => {
    const { me } = await openList();
    // The first post is awaited before the second is written, so their order in time is certain.
    const older = await postOps(wren.engine).createPost(wren, 'an older story');
    const newer = await createPost(me, 'a newer story');
    await card(newer);
    // A row not drawn yet has index -1. With `newer` at 0 and `older` at -1 the comparison fails,
    // so the wait goes on until both rows are there in the right order.
    await waitFor(() => expect(shownIds().indexOf(newer)).toBeLessThan(shownIds().indexOf(older)));
    const olderCard = within(await card(older));
    expect(olderCard.getByText('wren')).toBeTruthy();
    expect(olderCard.getByText('an older story')).toBeTruthy();
    expect(olderCard.getByText('0 comments')).toBeTruthy();
    // Only the shape of the date is checked, so the test does not depend on the clock or the time
    // zone.
    expect(olderCard.getByText(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/)).toBeTruthy();

    // Everything below happens elsewhere; the list follows without a reload.
    const newest = await postOps(wren.engine).createPost(wren, 'the newest story');
    // Needed before the next comparison: a missing row has index -1, which is less than any real
    // index and would pass there.
    await waitFor(() => expect(shownIds().indexOf(newest)).toBeGreaterThanOrEqual(0));
    expect(shownIds().indexOf(newest)).toBeLessThan(shownIds().indexOf(newer));
    await commentOps(wren.engine).addComment(older, wren, 'a comment');
    // The card is looked up again on each try, so the check reads the row as it is now and not one
    // found before the update.
    await waitFor(async () =>
      expect(within(await card(older)).getByText('1 comment')).toBeTruthy(),
    );
    await postOps(wren.engine).updatePostText(older, 'an edited story');
    await waitFor(async () =>
      expect(within(await card(older)).getByText('an edited story')).toBeTruthy(),
    );
    // The post itself is not written here; only the author's name changes, and the row has to
    // follow it.
    await renamePeer(wren, 'wren-renamed');
    await waitFor(async () =>
      expect(within(await card(older)).getByText('wren-renamed')).toBeTruthy(),
    );
    // Later tests share this peer, so the old name is put back.
    await renamePeer(wren, 'wren');
  });

  it('cuts a long text with "Read more" and shows it whole on request', async () => {
    await openList();
    // The sentence has 34 characters, so the text is 20 × 34 + 8 = 688 long. "The end." comes last
    // and is missing from any shortened start of the text.
    const long = `${'I want to tell you what happened. '.repeat(20)}The end.`;
    const id = await postOps(wren.engine).createPost(wren, long);
    const row = within(await card(id));
    expect(row.getByTestId('post-text').props.children).not.toContain('The end.');
    fireEvent.press(row.getByText(T.readMore));
    expect(within(await card(id)).getByTestId('post-text').props.children).toBe(long);
    fireEvent.press(within(await card(id)).getByText(T.showLess));
    expect(within(await card(id)).getByText(T.readMore)).toBeTruthy();
  });

  it('opens the comments of a post with its id and count', async () => {
    const { nav } = await openList();
    const id = await postOps(wren.engine).createPost(wren, 'talk to me');
    await commentOps(wren.engine).addComment(id, wren, 'first');
    // The route's count is taken from the row's data at the press. Pressing before the row shows
    // the new comment would send 0 instead of 1.
    await waitFor(async () => expect(within(await card(id)).getByText('1 comment')).toBeTruthy());
    // The text has no press handler of its own, so the event climbs to the card around it.
    fireEvent.press(within(await card(id)).getByText('talk to me'));
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe(CommunityRoutes.Comments));
    expect(nav.getCurrentRoute()?.params).toEqual({ item: { postid: id, commentCount: 1 } });
  });

  it("offers edit and delete on one's own posts only", async () => {
    const { me } = await openList();
    const mine = await createPost(me, 'mine');
    const theirs = await postOps(wren.engine).createPost(wren, 'theirs');
    const cases: [string, boolean][] = [
      [mine, true],
      [theirs, false],
    ];
    for (const [id, own] of cases) {
      const row = within(await card(id));
      // The id is part of the compared value so that a failure tells which of the two posts was
      // wrong.
      expect([
        id,
        !!row.queryByLabelText('Edit post'),
        !!row.queryByLabelText('Delete post'),
      ]).toEqual([id, own, own]);
    }
  });

  it('edits a post through the composer with its id and text', async () => {
    const { me, nav } = await openList();
    const id = await createPost(me, 'to be edited');
    fireEvent.press(within(await card(id)).getByLabelText('Edit post'));
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe(CommunityRoutes.CreatePost));
    expect(nav.getCurrentRoute()?.params).toEqual({ id, content: 'to be edited' });
  });

  it('deletes my post with its comments after a confirmation', async () => {
    const { me } = await openList();
    const id = await createPost(me, 'a post I regret');
    await commentOps(wren.engine).addComment(id, wren, 'a reply');
    // With comments from two people on the post, the final count of 0 shows that the deletion also
    // covers those the post's author did not write.
    await addComment(id, me, 'my own reply');
    fireEvent.press(within(await card(id)).getByLabelText('Delete post'));
    expect(alerts.find(T.deletePostTitle)?.[1]).toBe(T.deletePostMessage);
    await alerts.press(T.deletePostTitle, 'Cancel');
    // Read from the store, because a row still on screen would not prove that cancelling left the
    // post alone.
    expect((await getDoc(doc(db, ...Paths.post(id)))).exists()).toBe(true);

    fireEvent.press(within(await card(id)).getByLabelText('Delete post'));
    await alerts.press(T.deletePostTitle, 'Delete');
    // The button's handler starts the deletion without returning its promise, so pressing it does
    // not wait for the store. The test polls until the post is gone.
    await untilStored(async () => !(await getDoc(doc(db, ...Paths.post(id)))).exists());
    await waitFor(() => expect(screen.queryByTestId(`post-${id}`)).toBeNull());
    expect((await getDocs(collection(db, ...Paths.comments(id)))).size).toBe(0);
    expect(alerts.find(T.deletePostFailedTitle)).toBeUndefined();
  });

  it('says so when the posts cannot be loaded, and loads them again on "Try Again"', async () => {
    // The account is made first so that there is one to sign in to again later in the test.
    const member = await signUpMember();
    // Signed out, the store refuses the list.
    await signOutUser();
    await openCommunityRoute(CommunityRoutes.Community);
    await screen.findByText(T.loadError);
    // A failed load also leaves the list without posts, but it must not be presented as a list
    // that is empty.
    expect(screen.queryByText(T.emptyList)).toBeNull();
    await signInWithEmailAndPassword(authentication, member.email, TEST_PASSWORD);
    const id = await createPost(member, 'back again');
    // The async `act` lets the updates started by the retry settle before the test looks for the
    // card.
    await act(async () => {
      fireEvent.press(screen.getByText(T.tryAgain));
    });
    await card(id);
    expect(screen.queryByText(T.loadError)).toBeNull();
  });

  it('fetches a page at a time and shows older posts on request', async () => {
    await openList();
    const ids: string[] = [];
    // The `<=` makes one post more than a page holds. With a page of 10 there would be 11 posts,
    // and the first page would leave out just `ids[0]`.
    for (let i = 0; i <= POST_PAGE_SIZE; i++) {
      ids.push(await postOps(wren.engine).createPost(wren, `story ${i}`));
    }
    const [oldest] = ids;
    const newestFirst = [...ids].reverse();
    // The suite's earlier posts are all older than these: the first page is the newest of these.
    await waitFor(() => expect(heldIds()).toEqual(newestFirst.slice(0, POST_PAGE_SIZE)));
    const boundary = newestFirst[POST_PAGE_SIZE - 1];
    // This `act` is not async, so the next line reads the list before the older page can have
    // arrived.
    act(() => fireEvent.press(screen.getByText(T.morePosts)));
    // While the older page is on its way the list keeps what it shows (it is not redrawn empty).
    expect(heldIds()).toEqual(newestFirst.slice(0, POST_PAGE_SIZE));
    await waitFor(() => expect(heldIds()).toContain(oldest));
    // Cut to the length of `ids` because the older page may also bring posts left by earlier
    // tests.
    expect(heldIds().slice(0, ids.length)).toEqual(newestFirst);
    // A post written now still joins the top, and nothing is shown twice.
    const latest = await postOps(wren.engine).createPost(wren, 'after paging');
    await waitFor(() => expect(heldIds()[0]).toBe(latest));
    // A set drops repeats, so the two sizes are equal only when each id occurs once.
    expect(new Set(heldIds()).size).toBe(heldIds().length);

    // The post the first page ended at goes: the pages still meet, nothing else is lost.
    const before = heldIds();
    // The deleted post was the last of the first page, where the two pages join. Comparing the
    // whole list with `before` shows a gap, a repeat or a changed order at that place.
    await act(() => postOps(wren.engine).deletePost(boundary));
    await waitFor(() => expect(heldIds()).not.toContain(boundary));
    expect(heldIds()).toEqual(before.filter((id) => id !== boundary));
  });
});
