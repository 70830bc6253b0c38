/**
 * Paging of a conversation against the test server: the newest page first, older pages on
 * request, and no message lost between the live part and the pages when new ones arrive.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { MESSAGE_PAGE } from '@/backend/chat';
import { befriend, closePeers, createPeer } from '@/test/chat-kit';
import { signOutUser, signUpUser } from '@/test/profile-kit';

import { useConversation } from './chat.hooks';

jest.setTimeout(90_000);
jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());

afterEach(signOutUser);
afterAll(closePeers);

test('shows the newest page, then older pages, and keeps every message as new ones arrive', async () => {
  const me = await signUpUser();
  const ann = await createPeer('ann');
  await befriend(me.uid, ann);
  const total = 2 * MESSAGE_PAGE + 20;
  // The approval's first message is number 0. The store stamps messages to the millisecond: a
  // pause keeps two of them from sharing one (their order would then be the random ids').
  const pause = () => new Promise((r) => setTimeout(r, 2));
  for (let i = 1; i < total; i++) {
    await pause();
    await ann.chat.sendMessage(ann.uid, me.uid, `m${i}`);
  }
  const expected = (n: number, upTo = total - 1) =>
    Array.from({ length: n }, (_, k) =>
      upTo - k === 0 ? 'Friend request approved. Start chatting.' : `m${upTo - k}`,
    );

  const { result } = renderHook(() => useConversation(me.uid, ann.uid));
  await waitFor(() => expect(result.current.messages).toHaveLength(MESSAGE_PAGE));
  expect(result.current.messages.map((m) => m.text)).toEqual(expected(MESSAGE_PAGE));
  expect(result.current.more).toBe(true);

  act(() => result.current.loadOlder());
  // While the older page is on its way, what was shown stays (the list is not redrawn empty).
  expect(result.current).toMatchObject({ loaded: true, loadingOlder: true, more: true });
  expect(result.current.messages.map((m) => m.text)).toEqual(expected(MESSAGE_PAGE));
  await waitFor(() => expect(result.current.messages).toHaveLength(2 * MESSAGE_PAGE));
  // A new message while older pages are shown: it joins at the top, nothing drops out below.
  await pause();
  await act(() => ann.chat.sendMessage(ann.uid, me.uid, 'newest'));
  await waitFor(() => expect(result.current.messages[0]?.text).toBe('newest'));
  act(() => result.current.loadOlder());
  await waitFor(() => expect(result.current.more).toBe(false));
  expect(result.current.messages.map((m) => m.text)).toEqual(['newest', ...expected(total)]);
});
