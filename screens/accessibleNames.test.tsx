/**
 * The icon-only controls of the signed-in screens, found the way a screen reader user finds them:
 * by role and accessible name. An icon has no words of its own, so a lost label would leave a
 * control nobody can tell apart; this table keeps each one from going silently. Pictures of
 * people are named by the person.
 */
import { screen } from '@testing-library/react-native';

import { CommunityRoutes, ProfileRoutes } from '@/navigation/routes';
import { createPost } from '@/backend/data';
import {
  befriend,
  closePeers,
  createPeer,
  openCommunityRoute,
  recordAlertsAndSignOut,
} from '@/test/chat-kit';
import { openProfileRoute, signUpUser } from '@/test/profile-kit';

import { friendsLabel } from './chat/FriendsButton';

jest.setTimeout(60_000);
jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());

recordAlertsAndSignOut(() => undefined);
afterAll(closePeers);

interface Case {
  screen: string;
  /** Signs a user in and opens the screen. */
  open(): Promise<unknown>;
  buttons: string[];
  /** Pictures and other images, by their text alternative. */
  images?: string[];
}

const cases: Case[] = [
  {
    screen: 'the post list, with a post of my own and a friend request waiting',
    open: async () => {
      const { uid } = await signUpUser({ username: 'kestrel' });
      await createPost({ uid, username: 'kestrel' }, 'my story');
      const asker = await createPeer('asker');
      await asker.friends.sendRequest(asker.uid, uid);
      await openCommunityRoute(CommunityRoutes.Community);
      await screen.findByText('my story');
    },
    buttons: ['New post', 'Friends, 1 new request', 'Edit post', 'Delete post', '0 comments'],
    images: ['kestrel'],
  },
  {
    screen: "a post's comments",
    open: async () => {
      const { uid } = await signUpUser();
      const postid = await createPost({ uid, username: 'kestrel' }, 'my story');
      await openCommunityRoute(CommunityRoutes.Comments, { item: { postid, commentCount: 0 } });
    },
    buttons: ['Close', 'Send comment'],
  },
  {
    screen: 'the composer',
    open: async () => {
      await signUpUser();
      await openCommunityRoute(CommunityRoutes.CreatePost);
    },
    buttons: ['Close'],
  },
  {
    screen: 'the friends list',
    open: async () => {
      const { uid } = await signUpUser();
      await befriend(uid, await createPeer('ann'));
      await openCommunityRoute(CommunityRoutes.Friend);
      await screen.findByText('ann');
    },
    buttons: ['Close', 'Find friends'],
  },
  {
    screen: 'a conversation',
    open: async () => {
      const { uid } = await signUpUser();
      const ann = await createPeer('ann');
      await befriend(uid, ann);
      await openCommunityRoute(CommunityRoutes.Chat, { converId: ann.uid, username: 'ann' });
      await screen.findByText('Friend request approved. Start chatting.');
    },
    buttons: ['Close', 'Message options', 'Send message'],
    // The first message is ann's: her picture beside it says who wrote it.
    images: ['ann'],
  },
  {
    screen: 'the profile',
    open: () => openProfileRoute(ProfileRoutes.UserProfile),
    buttons: ['Settings'],
  },
  {
    screen: 'editing the profile',
    open: () => openProfileRoute(ProfileRoutes.EditProfileScreen),
    buttons: ['Change profile picture'],
  },
];

describe.each(cases)('$screen', ({ open, buttons, images = [] }) => {
  it('names its icon-only controls and pictures', async () => {
    await open();
    for (const name of buttons) {
      expect(await screen.findByRole('button', { name })).toBeTruthy();
    }
    for (const name of images) {
      expect((await screen.findAllByRole('img', { name })).length).toBeGreaterThan(0);
    }
  });
});

describe("the friends control's name", () => {
  it.each([
    [0, 0, 'Friends'],
    [1, 0, 'Friends, 1 unread conversation'],
    [0, 2, 'Friends, 2 new requests'],
    [3, 1, 'Friends, 3 unread conversations, 1 new request'],
  ])('%i unread, %i requests: "%s"', (unread, requests, name) => {
    expect(friendsLabel(unread, requests)).toBe(name);
  });
});
