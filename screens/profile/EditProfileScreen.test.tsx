/*
 * Drives the editing menu through the real profile tab, signed in as a fresh user. It checks that
 * the picture address given to the menu is drawn and handed on, and that the username row opens
 * its screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ProfileRoutes, Tabs } from '@/navigation/routes';
import { focused, mountProfileTab, signOutUser, signUpUser } from '@/test/profile-kit';

jest.setTimeout(60_000);
afterEach(signOutUser);

const PICTURE = 'http://127.0.0.1:1/pictures/someone.jpg';

async function openMenu() {
  await signUpUser();
  const nav = await mountProfileTab();
  act(() =>
    nav.navigate(Tabs.Profile, {
      screen: ProfileRoutes.EditProfileScreen,
      params: { profilePhotoURL: PICTURE },
    }),
  );
  // Waits for the menu to be drawn, so the tests can query it at once.
  await screen.findByText('Change Username');
  return nav;
}

describe('EditProfileScreen', () => {
  it('shows the picture it was handed and passes it on from the picture and its badge', async () => {
    const nav = await openMenu();
    expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: PICTURE });
    for (const target of ['profile-picture', 'edit-badge']) {
      // The press handler sits on the element around both targets, so each press has to bubble up
      // to it.
      fireEvent.press(screen.getByTestId(target));
      expect(focused(nav)).toEqual({
        name: ProfileRoutes.EditProfile,
        params: { profilePhotoURL: PICTURE },
      });
      // Returns to the menu so that the next target is pressed from the same starting point.
      act(() => nav.goBack());
    }
  });

  it('opens "Edit Username" without parameters', async () => {
    const nav = await openMenu();
    fireEvent.press(screen.getByText('Change Username'));
    expect(focused(nav)).toEqual({ name: ProfileRoutes.EditUsername, params: undefined });
  });
});
