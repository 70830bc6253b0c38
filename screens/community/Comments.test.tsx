/*
 * Runs the comments screen inside the app's navigation and checks it against what is stored.
 * `wren` is a second user who acts through her own engine, while the signed-in member acts through
 * the screen. `openComments` gives each test a fresh member and a fresh post, so tests can share
 * `wren` without seeing each other's comments. Dialogs are recorded and answered through `alerts`,
 * which is set up anew before each test. Writes and live updates arrive later, so most results are
 * awaited rather than read at once.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { CommunityRoutes } from '@/navigation/routes';
import { addComment } from '@/backend/data';
import { postOps } from '@/backend/posts';
import { commentOps } from '@/backend/comments';
import { db, doc, getDoc, getDocs, collection } from '@/backend/operations';
import { Paths, PostFields } from '@/backend/schema';
import { closePeers, createPeer, openCommunityRoute, renamePeer, type Peer } from '@/test/chat-kit';
import { recordAlerts, signUpMember, untilStored } from '@/test/community-kit';
import { signOutUser } from '@/test/profile-kit';
import { staffReported } from '@/test/staff-routes';

import { CommunityTexts as T } from './texts';

// Applies to the hooks as well as the tests in this file; both wait for accounts and stored data.
jest.setTimeout(60_000);

/**
 * Replaced before every test, so a dialog recorded in one test cannot satisfy a check in the next.
 */
let alerts: ReturnType<typeof recordAlerts>;
let wren: Peer;
beforeAll(async () => {
  wren = await createPeer('wren');
});
beforeEach(() => {
  alerts = recordAlerts();
});
afterEach(async () => {
  // Put back before the next `beforeEach` records again, so recorders do not stack up.
  alerts.restore();
  await signOutUser();
});
afterAll(closePeers);

/** A post by wren, and the app signed in as a new member looking at its comments. */
async function openComments(opts: { handedCount?: number } = {}) {
  const me = await signUpMember();
  const postid = await postOps(wren.engine).createPost(wren, 'my story');
  const nav = await openCommunityRoute(CommunityRoutes.Comments, {
    item: { postid, commentCount: opts.handedCount ?? 0 },
  });
  // Waiting for the title lets callers query the header and the input directly afterwards.
  await screen.findByText(T.commentsTitle);
  return { me, postid, nav };
}

const input = () => screen.getByPlaceholderText(T.commentPlaceholder);
/**
 * The async act lets updates started by the press settle, but the write may still be running, so
 * callers wait for its outcome themselves.
 */
const send = async () => {
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Send comment'));
  });
};
/**
 * Reads the count from the stored post, independently of anything the screen shows.
 */
const storedCount = async (postid: string) =>
  (await getDoc(doc(db, ...Paths.post(postid)))).get(PostFields.commentCount);
/**
 * No order is requested here, so use it for comparisons of at most one comment, as the tests below
 * do; order is checked on the rows instead.
 */
const storedContents = async (postid: string) =>
  (await getDocs(collection(db, ...Paths.comments(postid)))).docs.map((d) => d.get('content'));
/** The texts of the comment rows, top to bottom. */
const shownComments = () =>
  screen
    .queryAllByTestId(/^comment-(?!list|input|problem)/)
    .map((row) => within(row).getAllByText(/.+/)[1].props.children as string);

describe('Comments', () => {
  it('shows its header, invites the first comment, and shows the one just sent although the post came with count 0', async () => {
    // The route is handed a count of 0 and keeps it, so the new row can only appear if the screen
    // follows the stored comments.
    const { postid } = await openComments();
    expect(screen.getByLabelText('Close')).toBeTruthy();
    await screen.findByText(T.firstToComment);
    fireEvent.changeText(input(), 'you are not alone');
    await send();
    await waitFor(() =>
      expect(alerts.spy).toHaveBeenCalledWith(
        'Great!',
        'You have successfully added a comment 🔥',
        [{ text: 'OK' }],
        undefined,
      ),
    );
    expect(input().props.value).toBe('');
    await screen.findByText('you are not alone');
    expect(screen.queryByText(T.firstToComment)).toBeNull();
    expect(await storedCount(postid)).toBe(1);
  });

  it('lists comments oldest first and counts each one sent, whatever count it was handed', async () => {
    // The 7 is deliberately false: the count must end at 4, one for each comment added, not at 11.
    const { postid } = await openComments({ handedCount: 7 });
    await commentOps(wren.engine).addComment(postid, wren, 'first');
    for (const text of ['second', 'third']) {
      fireEvent.changeText(input(), text);
      await send();
      await waitFor(() => expect(alerts.find('Great!')).toBeTruthy());
      // Without this, the dialog for 'second' would satisfy the wait for 'third' at once, and the
      // order of the later comments would no longer be certain.
      alerts.spy.mockClear();
    }
    // Written by the peer while the screen is open, so it has to arrive through the live list.
    await commentOps(wren.engine).addComment(postid, wren, 'fourth');
    await waitFor(() => expect(shownComments()).toEqual(['first', 'second', 'third', 'fourth']));
    expect(await storedCount(postid)).toBe(4);
  });

  it('offers the trash can on my comments only and the warning sign on everybody else’s', async () => {
    const { postid, me } = await openComments();
    const mine = await addComment(postid, me, 'mine');
    const theirs = await commentOps(wren.engine).addComment(postid, wren, 'theirs');
    const row = async (id: string) => within(await screen.findByTestId(`comment-${id}`));
    // Each entry holds the comment id, the label it must offer and the label it must not.
    const cases: [string, string, string][] = [
      [mine, 'Delete comment', 'Report comment'],
      [theirs, 'Report comment', 'Delete comment'],
    ];
    for (const [id, offered, absent] of cases) {
      expect((await row(id)).getByLabelText(offered)).toBeTruthy();
      expect((await row(id)).queryByLabelText(absent)).toBeNull();
    }
  });

  it('reports somebody else’s comment only after "Yes": staff then see it under the post', async () => {
    const { postid } = await openComments();
    const id = await commentOps(wren.engine).addComment(postid, wren, 'hurtful words');
    const report = async () =>
      fireEvent.press(
        within(await screen.findByTestId(`comment-${id}`)).getByLabelText('Report comment'),
      );

    await report();
    expect(alerts.find(T.reportTitle)?.slice(0, 2)).toEqual([
      'Report Post',
      'Are you sure you want to report?',
    ]);
    // Compares text and style only, because the Yes button also carries a handler function.
    expect(alerts.find(T.reportTitle)?.[2]?.map((b) => [b.text, b.style])).toEqual([
      ['Yes', undefined],
      ['Cancel', 'cancel'],
    ]);
    await alerts.press(T.reportTitle, 'Cancel');
    // Staff reports are narrowed to this test's post, so reports left by other tests do not count.
    const reportedHere = async () =>
      (await staffReported()).filter((r) => r.postId === postid).map((r) => r.commentId);
    expect(await reportedHere()).toEqual([]);

    // Cancel closed the first dialog, so the report has to be asked for again before Yes can be
    // pressed.
    await report();
    await alerts.press(T.reportTitle, 'Yes');
    await waitFor(async () => expect(await reportedHere()).toEqual([id]));
    expect(alerts.find(T.reportFailedTitle)).toBeUndefined();
  });

  it('deletes my own comment after "Yes", and the count goes down with it', async () => {
    const { postid } = await openComments();
    fireEvent.changeText(input(), 'I regret this');
    await send();
    await screen.findByText('I regret this');
    // A second comment shows that deletion removes one entry and lowers the count from 2 to 1,
    // rather than emptying the post.
    await commentOps(wren.engine).addComment(postid, wren, 'stays');
    await screen.findByText('stays');
    // `getByLabelText` throws on several matches, so this also relies on the peer's row not
    // offering a trash can.
    fireEvent.press(screen.getByLabelText('Delete comment'));
    expect(alerts.find(T.reportTitle)?.[1]).toBe('Are you sure you want to delete the post?');
    await alerts.press(T.reportTitle, 'Yes');
    // Waits for the stored deletion first, then for the row to leave the screen.
    await untilStored(async () => (await storedContents(postid)).length === 1);
    await waitFor(() => expect(screen.queryByText('I regret this')).toBeNull());
    expect(await storedContents(postid)).toEqual(['stays']);
    expect(await storedCount(postid)).toBe(1);
  });

  it.each([
    ['nothing', '', T.blankComment],
    ['blanks and line breaks', ' \n\t ', T.blankComment],
    ['2,001 characters', 'a'.repeat(2001), T.tooLong('comment', 2001, 2000)],
  ])('sends nothing for %s and says why', async (_label, text, message) => {
    const { postid } = await openComments();
    fireEvent.changeText(input(), text);
    await send();
    expect(screen.getByTestId('comment-problem').props.children).toBe(message);
    expect(alerts.find('Great!')).toBeUndefined();
    expect(await storedContents(postid)).toEqual([]);
    // A refused text stays in the field, so the user can correct it instead of typing it again.
    expect(input().props.value).toBe(text);
  });

  it('sends a comment of exactly 2,000 characters', async () => {
    const { postid } = await openComments();
    // The longest text accepted; the 2,001 characters refused above are one past it.
    fireEvent.changeText(input(), 'b'.repeat(2000));
    await send();
    await waitFor(() => expect(alerts.find('Great!')).toBeTruthy());
    expect(await storedContents(postid)).toEqual(['b'.repeat(2000)]);
  });

  it('keeps the text and says so when the post was deleted meanwhile', async () => {
    const { postid } = await openComments();
    fireEvent.changeText(input(), 'are you still there?');
    await act(() => postOps(wren.engine).deletePost(postid));
    // The screen must know of the deletion before the send: it picks the failure message by its
    // own view of the post, and would otherwise give the general one.
    await screen.findByText(T.postGone);
    await send();
    await waitFor(() => expect(alerts.find(T.commentNotSentTitle)?.[1]).toBe(T.postGone));
    expect(input().props.value).toBe('are you still there?');
    expect(alerts.find('Great!')).toBeUndefined();
  });

  it("shows each author's current name, also on older comments", async () => {
    const { postid } = await openComments();
    // A peer of this test's own, so the rename leaves the shared `wren` untouched.
    const robin = await createPeer('robin');
    const id = await commentOps(robin.engine).addComment(postid, robin, 'hello');
    const row = async () => within(await screen.findByTestId(`comment-${id}`));
    await waitFor(async () => expect((await row()).getByText('robin')).toBeTruthy());
    // The comment is not written again, so the new name must come from the author's current data.
    await renamePeer(robin, 'robin-renamed');
    await waitFor(async () => expect((await row()).getByText('robin-renamed')).toBeTruthy());
  });

  it('clears the input on every visit and closes to the post list', async () => {
    const { nav } = await openComments();
    fireEvent.changeText(input(), 'half a thought');
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe(CommunityRoutes.Community));
    // Returns to the comments route, where regaining focus empties the field.
    act(() => nav.goBack());
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe(CommunityRoutes.Comments));
    await waitFor(() => expect(input().props.value).toBe(''));
  });
});
