/**
 * The post list's pages against the test server: every page stays live (an edit or a deletion
 * in an older page shows), new posts join the top, and no post is shown twice or lost.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { createPost, deletePost, updatePostText } from '@/backend/data';
import { usePostFeed } from './posts.hooks';
import { signOutUser, signUpUser } from '@/test/profile-kit';

jest.setTimeout(60_000);
jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());

afterEach(signOutUser);

const PAGE = 2;

test('older pages stay live and meet the newest one without gaps or doubles', async () => {
  const me = await signUpUser();
  const author = { uid: me.uid, username: 'kestrel' };
  const ids: string[] = [];
  // The store dates posts to the millisecond: a pause keeps two from sharing one.
  const pause = () => new Promise((r) => setTimeout(r, 2));
  for (let i = 0; i < 5; i++) {
    await pause();
    ids.push(await createPost(author, `p${i}`));
  }
  const { result } = renderHook(() => usePostFeed(PAGE));
  const texts = () => result.current.posts.map((p) => p.data.postText);
  await waitFor(() => expect(texts()).toEqual(['p4', 'p3']));

  act(() => result.current.loadMore());
  await waitFor(() => expect(texts()).toEqual(['p4', 'p3', 'p2', 'p1']));
  act(() => result.current.loadMore());
  await waitFor(() => expect(texts()).toEqual(['p4', 'p3', 'p2', 'p1', 'p0']));
  expect(result.current.hasMore).toBe(false);

  // An edit in the oldest page and a deletion in the middle one show where they happen.
  await act(() => updatePostText(ids[0], 'p0 edited'));
  await waitFor(() => expect(texts()).toEqual(['p4', 'p3', 'p2', 'p1', 'p0 edited']));
  await act(() => deletePost(ids[2]));
  await waitFor(() => expect(texts()).toEqual(['p4', 'p3', 'p1', 'p0 edited']));

  // A new post joins the top; the boundary of the first page going loses nothing else.
  await pause();
  await act(() => createPost(author, 'p5'));
  await waitFor(() => expect(texts()).toEqual(['p5', 'p4', 'p3', 'p1', 'p0 edited']));
  await act(() => deletePost(ids[3]));
  await waitFor(() => expect(texts()).toEqual(['p5', 'p4', 'p1', 'p0 edited']));
});
