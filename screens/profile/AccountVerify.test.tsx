import type { NavigationState } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ProfileRoutes, Tabs } from '@/navigation/routes';
import { focused, mountProfileTab, signOutUser, signUpUser } from '@/test/profile-kit';

jest.setTimeout(60_000);
afterEach(signOutUser);

/** Route names of the profile tab's stack, bottom first. */
function profileStack(state: NavigationState | undefined): string[] {
  const tab = state?.routes.find((r) => r.name === Tabs.Profile);
  return (tab?.state?.routes ?? []).map((r) => r.name);
}

describe('the ends of the verification flow', () => {
  it('explains what is asked and continues to step 1', async () => {
    await signUpUser();
    const nav = await mountProfileTab();
    // The row leads on once the user document has arrived (the name shows it has).
    await screen.findByText('kestrel');
    fireEvent.press(screen.getByText('Verify My Account 👈'));
    expect(screen.getByText('Notice')).toBeTruthy();
    expect(
      screen.getByText(
        "To verify your account, you'll need to upload two photos: one photo of you taken now, and one of an older photo.",
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'A member of Nerith will manually verify these photos are the same person, which will let you use all the features in the app.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Continue'));
    expect(focused(nav)).toEqual({ name: ProfileRoutes.UploadVerifyPhoto, params: undefined });
  });

  it('confirms the submission and "Go back to home" closes every screen of the flow', async () => {
    await signUpUser();
    const nav = await mountProfileTab();
    await screen.findByText('Verify My Account 👈');
    for (const screenName of [
      ProfileRoutes.AccountVerify,
      ProfileRoutes.UploadVerifyPhoto,
      ProfileRoutes.UploadVerifySelfie,
      ProfileRoutes.UploadSelfie,
    ]) {
      act(() => nav.navigate(Tabs.Profile, { screen: screenName }));
    }
    expect(profileStack(nav.getRootState())).toHaveLength(5);

    // The trailing blank is part of the title.
    expect(screen.getByText('Verification Submitted! ')).toBeTruthy();
    expect(
      screen.getByText('We will notify you when your verification approved. Thank you!'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Go back to home'));
    expect(profileStack(nav.getRootState())).toEqual([ProfileRoutes.UserProfile]);
    expect(focused(nav).name).toBe(ProfileRoutes.UserProfile);
  });
});
