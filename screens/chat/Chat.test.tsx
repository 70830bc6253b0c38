/**
 * The conversation screen against the test server, with the friend writing from a phone of
 * their own: live messages, sending, the unread marker, blocking and unfriending, links.
 */
import {
  act,
  fireEvent,
  screen,
  waitFor,
  waitForElementToBeRemoved,
  within,
} from '@testing-library/react-native';
import { Linking } from 'react-native';

import { CommunityRoutes } from '@/navigation/routes';
import { collection, db, doc, getDoc, getDocs } from '@/backend/operations';
import { Paths, UserFields } from '@/backend/schema';
import {
  befriend,
  closePeers,
  createPeer,
  openCommunityRoute,
  pressAlertButton,
  recordAlertsAndSignOut,
  type Peer,
} from '@/test/chat-kit';
import { focused, signUpUser } from '@/test/profile-kit';

jest.setTimeout(60_000);
jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());

let alerts: jest.SpyInstance;
recordAlertsAndSignOut((spy) => (alerts = spy));
afterAll(closePeers);

/** A signed-in user, a friend, and their conversation open on the user's screen. */
async function openChat(): Promise<{
  me: string;
  ann: Peer;
  nav: Awaited<ReturnType<typeof openCommunityRoute>>;
}> {
  const { uid } = await signUpUser();
  const ann = await createPeer('ann');
  await befriend(uid, ann);
  const nav = await openCommunityRoute(CommunityRoutes.Chat, {
    converId: ann.uid,
    username: 'ann',
  });
  await screen.findByText('Friend request approved. Start chatting.');
  return { me: uid, ann, nav };
}

const texts = (owner: string, peer: string) =>
  getDocs(collection(db, ...Paths.conversation(owner, peer))).then((s) =>
    s.docs.map((d) => d.get('text') as string),
  );
const textOf = (children: unknown): string =>
  Array.isArray(children)
    ? children.map(textOf).join('')
    : typeof children === 'string'
      ? children
      : '';
const bubbles = (kind: 'in' | 'out') =>
  screen
    .queryAllByTestId(`message-${kind}`)
    .map((b) => textOf(within(b).queryAllByText(/.+/)[0]?.props.children));
const type = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Type chat'), text);
const send = () => act(async () => fireEvent.press(screen.getByLabelText('Send message')));

describe('Chat', () => {
  it('shows both sides live, newest at the bottom, and marks what arrives read', async () => {
    const { me, ann } = await openChat();
    await act(() => ann.chat.sendMessage(ann.uid, me, 'are you ok?'));
    await screen.findByText('are you ok?');
    // Newest first in an inverted list: the newest sits at the bottom, by the input.
    expect(screen.getByTestId('messages').props.inverted).toBe(true);
    expect(bubbles('in')).toEqual(['are you ok?', 'Friend request approved. Start chatting.']);
    await waitFor(async () =>
      expect((await getDoc(doc(db, ...Paths.recentMessage(me, ann.uid)))).get('newMessage')).toBe(
        false,
      ),
    );
    type(' yes, thanks \n');
    await send();
    await screen.findByText(' yes, thanks \n');
    expect(bubbles('out')).toEqual([' yes, thanks \n']);
    expect(screen.getByPlaceholderText('Type chat').props.value).toBe('');
    // Stored as typed, in both copies.
    expect(await ann.chat.ownCopyIds(ann.uid, me)).toHaveLength(3);
    expect((await texts(me, ann.uid)).sort()).toContain(' yes, thanks \n');
  });

  it.each([[''], ['   '], ['\n\t ']])(
    'warns about the empty message %p and sends nothing',
    async (blank) => {
      const { me, ann } = await openChat();
      type(blank);
      await send();
      expect(alerts).toHaveBeenCalledWith(
        'Warning',
        'Meeage can not be empty',
        [{ text: 'OK' }],
        undefined,
      );
      expect(screen.getByPlaceholderText('Type chat').props.value).toBe('');
      expect(await texts(me, ann.uid)).toEqual(['Friend request approved. Start chatting.']);
    },
  );

  it('refuses a text over 5,000 characters before sending, and keeps it', async () => {
    const { me, ann } = await openChat();
    const long = '🦉'.repeat(2500) + 'x';
    type(long);
    await send();
    expect(alerts).toHaveBeenCalledWith(
      'Message Too Long',
      'A message can hold at most 5,000 characters.',
      [{ text: 'OK' }],
      undefined,
    );
    expect(screen.getByPlaceholderText('Type chat').props.value).toBe(long);
    expect(await texts(me, ann.uid)).toEqual(['Friend request approved. Start chatting.']);
  });

  it('keeps the text and says so when the friend has ended the friendship', async () => {
    const { me, ann } = await openChat();
    await ann.friends.unfriend(ann.uid, me);
    type('hello?');
    await send();
    await waitFor(() =>
      expect(alerts).toHaveBeenCalledWith(
        'Message Not Sent',
        'You can only write to your friends, and this conversation is closed.',
        [{ text: 'OK' }],
        undefined,
      ),
    );
    expect(screen.getByPlaceholderText('Type chat').props.value).toBe('hello?');
  });

  it.each([
    ['Block this friend', 'Block Friend', 'Are you sure you want to block this friend?'],
    ['Unfriend this friend', 'Delete Friend', 'Are you sure you want to delete this friend?'],
  ])(
    '%s: asks first, then ends the friendship and empties only the own copy',
    async (action, title, question) => {
      const { me, ann } = await openChat();
      fireEvent.press(screen.getByLabelText('Message options'));
      fireEvent.press(screen.getByText(action));
      expect(alerts).toHaveBeenLastCalledWith(
        title,
        question,
        [
          expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
          expect.objectContaining({ text: 'OK' }),
        ],
        { cancelable: false },
      );
      pressAlertButton(alerts, title, 'Cancel');
      expect((await getDoc(doc(db, ...Paths.user(me)))).get(UserFields.friends)).toEqual([ann.uid]);

      fireEvent.press(screen.getByLabelText('Message options'));
      fireEvent.press(screen.getByText(action));
      pressAlertButton(alerts, title, 'OK');
      // Not expect(…).toBeNull() in a waitFor: each miss would print the whole screen's tree.
      await waitForElementToBeRemoved(() =>
        screen.queryByText('Friend request approved. Start chatting.'),
      );
      expect({
        friends: (await getDoc(doc(db, ...Paths.user(me)))).get(UserFields.friends),
        blocked: (await getDoc(doc(db, ...Paths.userBlocked(me)))).get('uids') ?? null,
        annKeeps: await ann.chat.ownCopyIds(ann.uid, me).then((ids) => ids.length),
      }).toEqual({
        friends: [],
        blocked: action.startsWith('Block') ? [ann.uid] : null,
        annKeeps: 1,
      });
    },
  );

  it('opens web links of a message, and only web links', async () => {
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const { me, ann } = await openChat();
    await act(() =>
      ann.chat.sendMessage(ann.uid, me, 'see https://help.example.org/x. or javascript://alert'),
    );
    fireEvent.press(await screen.findByText('https://help.example.org/x'));
    fireEvent.press(screen.getByText('javascript://alert'));
    await waitFor(() => expect(opened).toHaveBeenCalledWith('https://help.example.org/x'));
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('returns to the friends list with its close icon', async () => {
    const { nav } = await openChat();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(focused(nav).name).toBe(CommunityRoutes.Friend);
  });

  it('says a conversation without a peer cannot be opened', async () => {
    await signUpUser();
    await openCommunityRoute(CommunityRoutes.Chat, { converId: '' });
    await screen.findByText('This conversation cannot be opened.');
  });
});
