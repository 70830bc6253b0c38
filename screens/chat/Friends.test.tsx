/**
 * The friends list against the test server: conversations written by real friends on their own
 * phones, the unread marker, the header icon for waiting requests, blocked users left out.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { CommunityRoutes } from '@/navigation/routes';
import { markRead, block } from '@/backend/data';
import { db, doc, getDoc } from '@/backend/operations';
import { Paths, UserFields } from '@/backend/schema';
import { getToken } from '@/platform/push';
import { befriend, closePeers, createPeer, openCommunityRoute } from '@/test/chat-kit';
import { focused, signOutUser, signUpUser } from '@/test/profile-kit';

// Every test here signs up at least one account and waits for the server's answers, so each gets
// up to 60 seconds.
jest.setTimeout(60_000);
// jest.mock is hoisted above the imports, so the fake is in place before a screen loads the push
// module. The factory has to fetch it with requireActual because it cannot use variables imported
// by this file.
jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());

afterEach(signOutUser);
afterAll(closePeers);

/**
 * Gives one array per row, in screen order, holding the strings the row draws: ['ann', 'hi'] for a
 * conversation, ['ann'] on the friends tab. The unread badge has no text and so leaves no trace
 * here. The pattern needs the hyphen right after "friend", so the header's "friends-badge" is not
 * taken for a row.
 */
const rowTexts = () =>
  screen.queryAllByTestId(/^friend-/).map((row) =>
    within(row)
      .queryAllByText(/.*/)
      .map((t) => t.props.children as string),
  );

describe("the community's friends control", () => {
  // The label is the whole assertion: each awaited text must match exactly, so a part that appears
  // too early or in the wrong order fails the test.
  it('counts unread conversations and waiting requests, and opens the friends list', async () => {
    const me = await signUpUser();
    const [ann, asker] = [await createPeer('ann'), await createPeer('asker')];
    await befriend(me.uid, ann);
    const nav = await openCommunityRoute(CommunityRoutes.Community);
    await screen.findByLabelText('Friends');
    // The peer writes through a connection of her own, and act lets the updates this causes on the
    // screen settle before the next query.
    await act(() => ann.chat.sendMessage(ann.uid, me.uid, 'hi'));
    await screen.findByLabelText('Friends, 1 unread conversation');
    await act(() => asker.friends.sendRequest(asker.uid, me.uid));
    await screen.findByLabelText('Friends, 1 unread conversation, 1 new request');
    fireEvent.press(screen.getByLabelText('Friends, 1 unread conversation, 1 new request'));
    expect(focused(nav).name).toBe(CommunityRoutes.Friend);
    // The list has a way out of its own (the web build shows no stack header here).
    fireEvent.press(await screen.findByLabelText('Close'));
    await waitFor(() => expect(focused(nav).name).toBe(CommunityRoutes.Community));
  });
});

describe('Friends', () => {
  // No friend is made first, so the list is loaded and empty, the one case in which the invitation
  // is drawn.
  it('invites a user without conversations to find friends', async () => {
    await signUpUser();
    const nav = await openCommunityRoute(CommunityRoutes.Friend);
    await screen.findByText('You don’t have any friend yet.');
    fireEvent.press(screen.getByText('Add Friends Now'));
    expect(focused(nav).name).toBe(CommunityRoutes.SearchUser);
  });

  // Ann is befriended before bob, but her message is written after both friendships, so her
  // conversation is the newer one and comes first.
  it('lists conversations newest first, cut to 50 characters, with the unread marker', async () => {
    const me = await signUpUser();
    const [ann, bob] = [await createPeer('ann'), await createPeer('bob')];
    await befriend(me.uid, ann);
    await befriend(me.uid, bob);
    // This is 49 letters x followed by "yz and more". A cut at 50 keeps the x's and the "y" and
    // drops everything from the "z" on, so a cut one place off would show.
    const long = 'x'.repeat(49) + 'yz and more';
    await ann.chat.sendMessage(ann.uid, me.uid, long);
    await openCommunityRoute(CommunityRoutes.Friend);

    await waitFor(() =>
      expect(rowTexts()).toEqual([
        ['ann', 'x'.repeat(49) + 'y'],
        ['bob', 'Friend request approved. Start chatting.'],
      ]),
    );
    // Only the conversation holding a message from the other side is marked; the approval text in
    // bob's row does not count as unread.
    expect(
      within(screen.getByTestId(`friend-${ann.uid}`)).queryByTestId('unread-badge'),
    ).not.toBeNull();
    expect(
      within(screen.getByTestId(`friend-${bob.uid}`)).queryByTestId('unread-badge'),
    ).toBeNull();

    // A new message moves its conversation to the top; reading it takes the marker away.
    await act(() => bob.chat.sendMessage(bob.uid, me.uid, 'news'));
    // Bob's news replaces his approval text as the preview and puts him first, which leaves both
    // conversations unread.
    await waitFor(() => expect(rowTexts()[0]).toEqual(['bob', 'news']));
    await act(() => markRead(me.uid, ann.uid));
    // Two markers were showing, ann's and bob's. Reading ann's conversation must remove hers and
    // leave his, hence exactly one.
    await waitFor(() => expect(screen.queryAllByTestId('unread-badge')).toHaveLength(1));
  });

  it('opens the conversation of a row with the peer and their name', async () => {
    const me = await signUpUser();
    const ann = await createPeer('ann');
    await befriend(me.uid, ann);
    const nav = await openCommunityRoute(CommunityRoutes.Friend);
    await screen.findByText('ann');
    fireEvent.press(screen.getByTestId(`friend-${ann.uid}`));
    // The chat route is keyed by the peer's uid, and the name travels along as a parameter.
    expect(focused(nav)).toEqual({
      name: CommunityRoutes.Chat,
      params: { converId: ann.uid, username: 'ann' },
    });
  });

  // Covers the different treatment of a vanished peer on the two tabs: the friend entry goes,
  // while the conversation stays readable.
  it('an account deleted on the other side leaves All Friends; its conversation reads "Deleted account" and still opens', async () => {
    const me = await signUpUser();
    const [ann, gone] = [await createPeer('ann'), await createPeer('gone')];
    await befriend(me.uid, ann);
    await befriend(me.uid, gone);
    const nav = await openCommunityRoute(CommunityRoutes.Friend);
    await screen.findByText('gone');
    await act(() => gone.engine.deleteUser(gone.engine.authentication.currentUser!));

    await screen.findByText('Deleted account');
    // Read from the stored document, not the screen, to show that the friendship itself was
    // removed and is not merely hidden.
    expect((await getDoc(doc(db, ...Paths.user(me.uid)))).get(UserFields.friends)).toEqual([
      ann.uid,
    ]);
    fireEvent.press(screen.getByText('All Friends'));
    // Rows on this tab carry no message text, so each array has the name alone.
    await waitFor(() => expect(rowTexts()).toEqual([['ann']]));
    fireEvent.press(screen.getByText('Recent Message'));
    fireEvent.press(await screen.findByText('Deleted account'));
    // toMatchObject leaves other parameters, such as the username, unchecked; the heading below
    // covers the name that is displayed.
    expect(focused(nav)).toMatchObject({
      name: CommunityRoutes.Chat,
      params: { converId: gone.uid },
    });
    expect(await screen.findByRole('heading', { name: 'Deleted account' })).toBeTruthy();
  });

  // The request arrives while the list is already open, so the icon's label has to change without
  // the screen being opened again.
  it('shows the unread-mail icon while a request waits, and all friends on their tab', async () => {
    const me = await signUpUser();
    const [ann, asker] = [await createPeer('ann'), await createPeer('asker')];
    await befriend(me.uid, ann);
    await openCommunityRoute(CommunityRoutes.Friend);
    await screen.findByLabelText('Find friends');
    await act(() => asker.friends.sendRequest(asker.uid, me.uid));
    await screen.findByLabelText('Friend requests waiting');

    fireEvent.press(screen.getByText('All Friends'));
    await waitFor(() => expect(rowTexts()).toEqual([['ann']]));
  });

  it('leaves out a blocked user, and stores the device token', async () => {
    // The token must be set before the screen mounts, since Friends calls usePushToken as it
    // renders. It overrides the fake that provides no push.
    jest.mocked(getToken).mockResolvedValue('device-token-7');
    const me = await signUpUser();
    const [ann, bob] = [await createPeer('ann'), await createPeer('bob')];
    await befriend(me.uid, ann);
    await befriend(me.uid, bob);
    await openCommunityRoute(CommunityRoutes.Friend);
    // Bob was befriended last, so his opening message is the newer one and his row comes first.
    await waitFor(() => expect(rowTexts().map((r) => r[0])).toEqual(['bob', 'ann']));
    await act(() => block(me.uid, bob.uid));
    await waitFor(() => expect(rowTexts().map((r) => r[0])).toEqual(['ann']));
    // The token is stored in the background with nothing on screen to wait for, so the document is
    // read again until the value is there.
    await waitFor(async () =>
      expect((await getDoc(doc(db, ...Paths.user(me.uid)))).get(UserFields.token)).toBe(
        'device-token-7',
      ),
    );
  });
});
