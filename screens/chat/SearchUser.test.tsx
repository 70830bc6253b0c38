/**
 * Finding users (the search runs on the test server) and answering friend requests, with the
 * other people acting from phones of their own.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { CommunityRoutes } from '@/navigation/routes';
import { settings } from '@/backend/config';
import { block } from '@/backend/data';
import { collection, db, doc, getDoc, getDocs } from '@/backend/operations';
import { Paths, StoragePaths, UserFields } from '@/backend/schema';
import {
  befriend,
  closePeers,
  createPeer,
  givePicture,
  openCommunityRoute,
  recordAlertsAndSignOut,
} from '@/test/chat-kit';
import { installNativeNetwork } from '@/test/native-network';
import { signUpUser } from '@/test/profile-kit';

// Several accounts per test and the search's typing pause add up, so each test may take up to 60
// seconds.
jest.setTimeout(60_000);
installNativeNetwork();
// Hoisted above the imports by Jest, so the screens load the fake push module from the start.
jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());

/**
 * Filled in by the callback passed below. Tests read the variable at the moment they check it, and
 * so see the spy that was last handed over.
 */
let alerts: jest.SpyInstance;
recordAlertsAndSignOut((spy) => (alerts = spy));
afterAll(closePeers);

/**
 * Reads the stored user document as this phone's user. The result is undefined when there is no
 * such document, hence the optional chaining at the callers.
 */
const userDoc = async (uid: string) => (await getDoc(doc(db, ...Paths.user(uid)))).data();
/**
 * Replaces the whole phrase in one step; the component still waits for its typing pause before it
 * asks the server.
 */
const search = (phrase: string) =>
  fireEvent.changeText(screen.getByPlaceholderText('Search'), phrase);
/** A name unique to this run, so other tests' users never match. */
const unique = (base: string) => `${base}${Math.random().toString(36).slice(2, 8)}`;

describe('SearchUser: the Search tab', () => {
  it('asks for two characters, then lists matching names with a check mark or an add button', async () => {
    // The three accounts share one random prefix, so a single search for it finds exactly this
    // test's users: the searcher, a friend and a stranger.
    const name = unique('wren');
    const me = await signUpUser({ username: `${name}me` });
    const [friend, stranger] = [await createPeer(`${name}friend`), await createPeer(`${name}x`)];
    await befriend(me.uid, friend);
    await openCommunityRoute(CommunityRoutes.SearchUser);

    search('w');
    await screen.findByText('Type at least 2 characters of a name, or a whole e-mail address.');
    // The added spaces and capitals must make no difference: the phrase is trimmed before it is
    // sent, and names match whatever their case.
    search(` ${name.toUpperCase()} `);
    await screen.findByText(`${name}x`);
    // Scopes queries to one person's row, since several rows hold the same kind of control.
    const row = (uid: string) => within(screen.getByTestId(`user-${uid}`));
    expect(row(me.uid).getByLabelText('You')).toBeOnTheScreen();
    expect(row(me.uid).getByText(me.email)).toBeOnTheScreen();
    expect(row(friend.uid).getByLabelText('Friend')).toBeOnTheScreen();
    // Nobody else's address is shown (the server never sends it).
    expect(screen.queryByText(stranger.email)).toBeNull();

    // The async act lets the request's promise settle, so the state changes after it are applied
    // before the checks.
    await act(async () =>
      fireEvent.press(row(stranger.uid).getByLabelText(`Send a friend request to ${name}x`)),
    );
    await waitFor(() =>
      expect(alerts).toHaveBeenCalledWith(
        'Friend Request Sent',
        'Friend Request Sent',
        [{ text: 'OK' }],
        undefined,
      ),
    );
    // Read through the stranger's own connection: a request is stored in the receiver's document,
    // as the sender's uid.
    expect(
      (
        await stranger.engine.getDoc(
          stranger.engine.doc(stranger.engine.db, ...Paths.user(stranger.uid)),
        )
      ).get(UserFields.friendRequest),
    ).toEqual([me.uid]);
  });

  it('a touch on ✕ or "Cancel" inside the screen lands: ✕ clears the phrase, "Cancel" keeps it', async () => {
    await signUpUser();
    await openCommunityRoute(CommunityRoutes.SearchUser);
    const input = screen.getByPlaceholderText('Search');
    /** A finger on the control: the touch starts (and bubbles up), then the press lands. */
    const touch = (label: string) => {
      // The touch start bubbles to the nearest handler above the control. The state change it may
      // cause must be rendered before the press, so it has an act of its own.
      act(() => {
        fireEvent(screen.getByLabelText(label), 'touchStart');
      });
      // Looked up again on purpose. If the touch had ended the active mode, the control would be
      // gone, no press would land and the expectations below would fail.
      const control = screen.queryByLabelText(label);
      if (control) fireEvent.press(control);
    };
    fireEvent(input, 'focus');
    search('someone');
    touch('Clear search');
    expect(screen.getByPlaceholderText('Search').props.value).toBe('');

    search('someone else');
    touch('Cancel search');
    // The missing clear icon shows that the active mode has ended, while the phrase is still
    // there.
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    expect(screen.getByPlaceholderText('Search').props.value).toBe('someone else');
  });

  it('finds a user by their whole e-mail address only, and only once they allow it', async () => {
    await signUpUser();
    const peer = await createPeer(unique('kite'));
    await openCommunityRoute(CommunityRoutes.SearchUser);
    // The complete address, in capitals, finds nobody as long as the peer has not opted in.
    search(peer.email.toUpperCase());
    await screen.findByText('Nobody found.');
    // Written by the peer, since being found by e-mail is that person's own setting.
    await peer.engine.setDoc(peer.engine.doc(peer.engine.db, ...Paths.userDiscovery(peer.uid)), {
      findByEmail: true,
    });
    // The last four characters are cut off, so the address is no longer whole. The earlier "Nobody
    // found." cannot satisfy the next wait, because a changed phrase shows the busy state at once.
    search(peer.email.slice(0, -4));
    await screen.findByText('Nobody found.');
    // The same phrase as the first search, asked again because another one came between; typing an
    // unchanged phrase would start no new search.
    search(peer.email.toUpperCase());
    await screen.findByText(peer.username);
  });

  it('leaves out users who blocked the searcher', async () => {
    const name = unique('lark');
    const me = await signUpUser();
    const blocker = await createPeer(name);
    // The block is made on the other person's phone, so the searcher's own blocked list cannot be
    // what hides the name.
    await blocker.friends.block(blocker.uid, me.uid);
    await openCommunityRoute(CommunityRoutes.SearchUser);
    search(name);
    await screen.findByText('Nobody found.');
  });
});

describe('SearchUser: requests and blocks', () => {
  it('approving makes both friends and opens the conversation with its first message', async () => {
    const me = await signUpUser();
    const asker = await createPeer('asker');
    await asker.friends.sendRequest(asker.uid, me.uid);
    await openCommunityRoute(CommunityRoutes.SearchUser);
    // Matched by its beginning, because the tab's label gains a count such as " (1)" while
    // requests wait.
    fireEvent.press(screen.getByText(/^Friend requests/));
    const row = within(await screen.findByTestId(`request-${asker.uid}`));
    await row.findByText('asker');
    expect(row.queryByText(asker.email)).toBeNull();
    await act(async () => fireEvent.press(row.getByText('Approve')));
    // The row disappears when the request has left the user's data, so the reads below come after
    // the approval.
    await waitFor(() => expect(screen.queryByTestId(`request-${asker.uid}`)).toBeNull());
    const mine = await userDoc(me.uid);
    const first = await getDocs(collection(db, ...Paths.conversation(me.uid, asker.uid)));
    // Gathers both sides and the first message into one value, so a failure shows the whole
    // outcome at once. The approver is the sender of that first message.
    expect({
      mine: [mine?.friends, mine?.friendRequest],
      theirs: (
        await asker.engine.getDoc(asker.engine.doc(asker.engine.db, ...Paths.user(asker.uid)))
      ).get(UserFields.friends),
      first: first.docs.map((d) => [d.get('fromId'), d.get('toId'), d.get('text')]),
    }).toEqual({
      mine: [[asker.uid], []],
      theirs: [me.uid],
      first: [[me.uid, asker.uid, 'Friend request approved. Start chatting.']],
    });
  });

  it("a request shows the requester's name and picture from her profile, not her address", async () => {
    const me = await signUpUser();
    const asker = await createPeer('heron');
    await givePicture(asker);
    await asker.friends.sendRequest(asker.uid, me.uid);
    await openCommunityRoute(CommunityRoutes.SearchUser);
    fireEvent.press(screen.getByText(/^Friend requests/));
    const row = within(await screen.findByTestId(`request-${asker.uid}`));
    await row.findByText('heron');
    const picture = () => row.getByLabelText('heron').props.source.uri as string;
    // The default picture may be shown until the profile has loaded, so the test waits for the
    // address to change.
    await waitFor(() => expect(picture()).not.toBe(settings.defaultAvatarUrl));
    // The storage path is compared in its URL-encoded form, as it appears inside the download
    // address. The search for "@" catches any address in the row, not just the one known here.
    expect({
      picture: picture().includes(encodeURIComponent(StoragePaths.profilePhoto(asker.uid))),
      email: row.queryByText(asker.email),
      anyAddress: row.queryByText(/@/),
    }).toEqual({ picture: true, email: null, anyAddress: null });
  });

  it('ignoring removes the request and nothing else', async () => {
    const me = await signUpUser();
    const asker = await createPeer('asker');
    await asker.friends.sendRequest(asker.uid, me.uid);
    await openCommunityRoute(CommunityRoutes.SearchUser);
    fireEvent.press(screen.getByText(/^Friend requests/));
    const row = within(await screen.findByTestId(`request-${asker.uid}`));
    await act(async () => fireEvent.press(row.getByText('Ignore')));
    // This notice appears once the last request is gone, so it also serves as the signal that the
    // removal has arrived.
    await screen.findByText('No friend requests.');
    // Both lists must be empty: the request is gone and no friendship was made.
    expect([(await userDoc(me.uid))?.friendRequest, (await userDoc(me.uid))?.friends]).toEqual([
      [],
      [],
    ]);
  });

  it('lists blocked users and lifts a block', async () => {
    const me = await signUpUser();
    const ann = await createPeer('ann');
    await befriend(me.uid, ann);
    // Blocked before the screen opens, so the tab has to show a block that already existed.
    await block(me.uid, ann.uid);
    await openCommunityRoute(CommunityRoutes.SearchUser);
    fireEvent.press(screen.getByText('Blocked'));
    const row = within(await screen.findByTestId(`blocked-${ann.uid}`));
    await row.findByText('ann');
    await act(async () => fireEvent.press(row.getByText('Unblock')));
    await screen.findByText('You have not blocked anyone.');
    // Unblocked, not befriended again: a new request is welcome.
    await ann.friends.sendRequest(ann.uid, me.uid);
    // The stored request shows that the lifted block no longer keeps ann from writing to this
    // user.
    expect((await userDoc(me.uid))?.friendRequest).toEqual([ann.uid]);
  });
});
