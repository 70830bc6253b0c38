/**
 * The main container's unread-marker diagnostics: one subscription per signed-in user, written to
 * the diagnostic log, released with the container.
 */
import { act, render, waitFor } from '@testing-library/react-native';

import { authentication, db, doc, setDoc, signOut, Timestamp } from '@/backend/operations';
import { MessageFields, Paths } from '@/backend/schema';
import { createTestAccount } from '@/test/accounts';

import { MainContainer } from './MainContainer';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());

function recentMessage(me: string, peer: string, newMessage: boolean) {
  return setDoc(doc(db, ...Paths.recentMessage(me, peer)), {
    [MessageFields.fromId]: me,
    [MessageFields.toId]: peer,
    [MessageFields.text]: 'hello',
    [MessageFields.timestamp]: Timestamp.now(),
    [MessageFields.showTime]: true,
    ...(newMessage ? { [MessageFields.newMessage]: true } : {}),
  });
}

afterEach(async () => {
  jest.restoreAllMocks();
  await signOut(authentication);
});

test('logs the unread marker of each conversation, and stops with the container', async () => {
  const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const markers = () => logs.mock.calls.filter(([label]) => label === 'newMessage');
  const me = await createTestAccount({ tag: 'unread' });
  await recentMessage(me.uid, 'peer-one', true);

  const view = render(<MainContainer />);
  await waitFor(() => expect(markers()).toEqual([['newMessage', true]]));

  await act(() => recentMessage(me.uid, 'peer-two', false));
  await waitFor(() => expect(markers().length).toBeGreaterThanOrEqual(3));
  // Latest snapshot: both conversations, newest first.
  expect(markers().slice(-2)).toEqual([
    ['newMessage', undefined],
    ['newMessage', true],
  ]);

  view.unmount();
  const seen = markers().length;
  await recentMessage(me.uid, 'peer-three', true);
  // A write and a read on the same connection: a live listener would have heard the write first.
  await setDoc(doc(db, ...Paths.recentMessage(me.uid, 'peer-four')), {
    [MessageFields.fromId]: me.uid,
    [MessageFields.toId]: 'peer-four',
    [MessageFields.text]: 'x',
    [MessageFields.timestamp]: Timestamp.now(),
    [MessageFields.showTime]: false,
  });
  expect(markers()).toHaveLength(seen);
});

test('says so in the log when nobody is signed in', async () => {
  const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  render(<MainContainer />);
  await waitFor(() =>
    expect(logs.mock.calls.map(([label]) => label)).toContain('user not found [Main Container]'),
  );
});
