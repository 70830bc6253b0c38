import { act, render, waitFor } from '@testing-library/react-native';

import { authentication, db, doc, getDoc, signInWithEmailAndPassword } from '@/backend/operations';
import { Paths, UserFields } from '@/backend/schema';
import { getToken } from '@/platform/push';
import { TEST_PASSWORD } from '@/test/accounts';
import { signOutUser } from '@/test/profile-kit';
import { signUpSearchUser } from '@/test/search-kit';

import { usePushToken } from './usePushToken';

jest.mock('@/platform/push', () => ({ requestPermission: jest.fn(), getToken: jest.fn() }));

jest.setTimeout(60_000);

afterEach(signOutUser);

function Host() {
  usePushToken();
  return null;
}

const tokenOf = async (uid: string) =>
  (await getDoc(doc(db, ...Paths.user(uid)))).get(UserFields.token);

describe('usePushToken (the search stack keeps the device token)', () => {
  it('writes a token that arrives after sign-in, and again for a user who signs in later', async () => {
    const later = await signUpSearchUser();
    await signOutUser();
    const first = await signUpSearchUser();

    let deliver: (token: string) => void = () => undefined;
    jest.mocked(getToken).mockReturnValue(new Promise((resolve) => (deliver = resolve)));
    render(<Host />);
    await act(async () => undefined);
    expect(await tokenOf(first.uid)).toBe('');

    await act(async () => deliver('device-token-42'));
    await waitFor(async () => expect(await tokenOf(first.uid)).toBe('device-token-42'));

    await act(async () => {
      await signInWithEmailAndPassword(authentication, later.email, TEST_PASSWORD);
    });
    await waitFor(async () => expect(await tokenOf(later.uid)).toBe('device-token-42'));
  });
});
