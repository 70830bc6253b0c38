/**
 * The main container's unread-marker diagnostics: one subscription per signed-in user, written to
 * the diagnostic log, released with the container.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { authentication, signOut } from '@/backend/operations';
import { markRead } from '@/backend/data';
import { befriend, closePeers, createPeer } from '@/test/chat-kit';
import { signUpUser } from '@/test/profile-kit';

import { MainContainer } from './MainContainer';

// Accounts, peers and messages go through the backend, which can take longer than Jest's default
// of five seconds per test.
jest.setTimeout(30_000);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());

afterEach(async () => {
  // Puts console.log back even when a test fails before its end.
  jest.restoreAllMocks();
  await signOut(authentication);
});
afterAll(closePeers);

test('logs the unread marker of each conversation, and stops with the container', async () => {
  const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const markers = () => logs.mock.calls.filter(([label]) => label === 'newMessage');
  const me = await signUpUser();
  const one = await createPeer('one');
  await befriend(me.uid, one);
  await one.chat.sendMessage(one.uid, me.uid, 'hello');

  const view = render(<MainContainer />);
  await waitFor(() => expect(markers()).toEqual([['newMessage', true]]));

  // A new friend's first message carries no marker.
  const two = await createPeer('two');
  await act(() => befriend(me.uid, two));
  // The first snapshot logged one line; one with both conversations adds two, 1 + 2 = 3. Further
  // snapshots may add more, so this is a lower bound, and the check below looks at the last two
  // lines only.
  await waitFor(() => expect(markers().length).toBeGreaterThanOrEqual(3));
  // Latest snapshot: both conversations, newest first.
  expect(markers().slice(-2)).toEqual([
    ['newMessage', undefined],
    ['newMessage', true],
  ]);

  view.unmount();
  // Counted after the unmount, so a line added later could only come from a listener that is still
  // running.
  const seen = markers().length;
  await two.chat.sendMessage(two.uid, me.uid, 'are you there?');
  // A write and a read on the same connection: a live listener would have heard the write first.
  await markRead(me.uid, one.uid);
  expect(markers()).toHaveLength(seen);
});

test("the community tab's button counts unread conversations and waiting requests", async () => {
  const me = await signUpUser();
  const friend = await createPeer('friend');
  await befriend(me.uid, friend);
  render(<MainContainer />);
  await screen.findByText('Resource');
  // With nothing unread and no request waiting, the button draws no number.
  expect(screen.queryByText('1')).toBeNull();

  await act(() => friend.chat.sendMessage(friend.uid, me.uid, 'hi'));
  await waitFor(() => expect(screen.getByText('1')).toBeOnTheScreen());
  const asker = await createPeer('asker');
  await act(() => asker.friends.sendRequest(asker.uid, me.uid));
  // One unread conversation plus one waiting request makes 2; marking the conversation read then
  // leaves the request alone, 1.
  await waitFor(() => expect(screen.getByText('2')).toBeOnTheScreen());

  await act(() => markRead(me.uid, friend.uid));
  await waitFor(() => expect(screen.getByText('1')).toBeOnTheScreen());
});

test('says so in the log when nobody is signed in', async () => {
  const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // No sign-up comes first here, and the hook above signs out after each test, so the container
  // mounts without a user.
  render(<MainContainer />);
  await waitFor(() =>
    expect(logs.mock.calls.map(([label]) => label)).toContain('user not found [Main Container]'),
  );
});
