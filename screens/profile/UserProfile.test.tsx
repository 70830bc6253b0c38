import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CommunityRoutes, ProfileRoutes, Tabs } from '@/navigation/routes';
import { settings } from '@/backend/config';
import { db, doc, getDownloadURL, ref, storage, updateDoc } from '@/backend/operations';
import { Paths, StoragePaths, UserFields } from '@/backend/schema';
import { changeProfilePicture } from '@/services';
import { createUserDocument, saveUsername } from '@/backend/data';
import { createTestAccount } from '@/test/accounts';
import { installNativeNetwork } from '@/test/native-network';
import { Providers } from '@/test/navigation';
import { cameraPhoto, focused, mountProfileTab, signOutUser, signUpUser } from '@/test/profile-kit';
import { staffSetValidated } from '@/test/staff-routes';
import { fileApplication } from '@/test/verification';

import { readProfile, renderVerificationStatus } from './UserProfile';

jest.setTimeout(60_000);
installNativeNetwork();

afterEach(signOutUser);

const hidden = { includeHiddenElements: true };

describe('the verification row', () => {
  // What the stored `validated` shows; missing or empty counts as 0, text never matches a number.
  const rows: [stored: unknown, text: string | null, icon: string | null][] = [
    [undefined, 'Verify My Account 👈', 'person'],
    [null, 'Verify My Account 👈', 'person'],
    ['', 'Verify My Account 👈', 'person'],
    [0, 'Verify My Account 👈', 'person'],
    [1, 'Verification requested, result pending', 'cloud-upload-outline'],
    [2, 'Successfully verified', 'verified'],
    [3, 'Successfully verified', 'verified'],
    [4, 'Successfully verified', 'verified'],
    [5, null, null],
    [-1, null, null],
    [1.5, null, null],
    ['1', null, null],
    ['2', null, null],
    [true, null, null],
  ];

  it.each(rows)('validated %p shows %p', async (stored, text, icon) => {
    const onVerify = jest.fn();
    const { verification } = readProfile({ validated: stored as number });
    render(<Providers>{<>{renderVerificationStatus(verification, onVerify)}</>}</Providers>);
    if (text === null) {
      expect(screen.queryByTestId('verification-row')).toBeNull();
      return;
    }
    expect(screen.getByText(text)).toBeTruthy();
    // Icons are decoration, hidden from accessibility, and draw once their font has loaded.
    expect(await screen.findByTestId(`verification-icon-${icon}`, hidden)).toBeTruthy();
    fireEvent.press(screen.getByText(text));
    // Only "not verified" leads anywhere.
    expect(onVerify).toHaveBeenCalledTimes(icon === 'person' ? 1 : 0);
  });

  it.each([
    [0, '#F2A30F'],
    [1, '#209850'],
    [2, '#209850'],
  ])('colours the icon of state %p %p', async (state, colour) => {
    render(<>{renderVerificationStatus(state, () => undefined)}</>);
    const icon = await screen.findByTestId(/^verification-icon-/, hidden);
    expect(StyleSheet.flatten(icon.props.style).color).toBe(colour);
  });
});

describe('readProfile', () => {
  it('counts a missing or empty flame count as 0 and keeps the values otherwise', () => {
    expect(readProfile(undefined)).toEqual({ username: '', flameCount: 0, verification: 0 });
    expect(readProfile({ username: 'wren' })).toEqual({
      username: 'wren',
      flameCount: 0,
      verification: 0,
    });
    expect(readProfile({ username: 'wren', flameCount: 7, validated: 3 })).toEqual({
      username: 'wren',
      flameCount: 7,
      verification: 3,
    });
  });
});

describe('UserProfile on the real backend', () => {
  it('follows the user document live through every verification state, staff moves included', async () => {
    const { uid } = await signUpUser({ username: 'kestrel' });
    const nav = await mountProfileTab();
    expect(await screen.findByText('kestrel')).toBeTruthy();
    // Sign-up starts every count at 0 and nothing in the app raises it.
    expect(screen.getByTestId('profile-flame-count')).toHaveTextContent('0');
    expect(await screen.findByText('Verify My Account 👈')).toBeTruthy();

    // The application (what the upload service files with the selfie): 0 → 1.
    await act(() => fileApplication(uid));
    expect(await screen.findByText('Verification requested, result pending')).toBeTruthy();
    fireEvent.press(screen.getByText('Verification requested, result pending'));
    expect(focused(nav).name).toBe(ProfileRoutes.UserProfile);

    // Staff decide: 1 → 2, shown without the screen doing anything.
    await act(() => staffSetValidated(uid, 2));
    expect(await screen.findByText('Successfully verified')).toBeTruthy();
    expect(screen.queryByText('Verification requested, result pending')).toBeNull();

    // Joining the pilot (2 → 3) and admission (3 → 4) stay "verified".
    await act(() => updateDoc(doc(db, ...Paths.user(uid)), { [UserFields.validated]: 3 }));
    await act(() => staffSetValidated(uid, 4));
    await waitFor(() =>
      expect(screen.getByTestId('verification-icon-verified', hidden)).toBeTruthy(),
    );
    expect(screen.getAllByText('Successfully verified')).toHaveLength(1);

    // A new username shows at once.
    await act(() => saveUsername(uid, ' wren '));
    await waitFor(() => expect(screen.getByTestId('profile-username')).toHaveTextContent(' wren '));
  });

  it('opens "Account Verify" from the row while unverified, once the user document has arrived', async () => {
    const { user } = await createTestAccount({ tag: 'profile' });
    const nav = await mountProfileTab();
    // No user document yet: the row shows the initial state but leads nowhere.
    fireEvent.press(await screen.findByText('Verify My Account 👈'));
    expect(focused(nav).name).toBe(ProfileRoutes.UserProfile);

    await act(() => createUserDocument(user, '', 'kestrel'));
    await screen.findByText('kestrel');
    fireEvent.press(screen.getByText('Verify My Account 👈'));
    expect(focused(nav)).toEqual({ name: ProfileRoutes.AccountVerify, params: undefined });
  });

  it('hands the default avatar to "Settings" and "Edit Profile Screen" when no picture is stored', async () => {
    await signUpUser();
    const nav = await mountProfileTab();
    await screen.findByText('kestrel');
    fireEvent.press(screen.getByTestId('settings-button'));
    expect(focused(nav)).toEqual({
      name: ProfileRoutes.Settings,
      params: { profilePhotoURL: settings.defaultAvatarUrl },
    });
    act(() => nav.goBack());
    fireEvent.press(screen.getByText('Edit Profile'));
    expect(focused(nav)).toEqual({
      name: ProfileRoutes.EditProfileScreen,
      params: { profilePhotoURL: settings.defaultAvatarUrl },
    });
  });

  it('shows the stored profile picture and hands its address on', async () => {
    const { uid } = await signUpUser();
    const photo = await cameraPhoto('personB');
    const stored = await changeProfilePicture({ uri: photo.uri, name: uid, type: 'image/jpg' });
    expect(stored).toEqual({ success: true });
    const url = await getDownloadURL(ref(storage, StoragePaths.profilePhoto(uid)));

    const nav = await mountProfileTab();
    await waitFor(() =>
      expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: url }),
    );
    fireEvent.press(screen.getByText('Edit Profile'));
    expect(focused(nav).params).toEqual({ profilePhotoURL: url });
  });

  it('leads to help: the "Resource" tab, its categories, the support pages and the support menu', async () => {
    await signUpUser();
    const nav = await mountProfileTab();
    await screen.findByText('kestrel');
    const backToProfileTab = () => act(() => nav.navigate(Tabs.Profile));
    const back = () => act(() => nav.goBack());

    fireEvent.press(screen.getByText('Get Help from Nerith'));
    expect(focused(nav)).toEqual({ name: CommunityRoutes.Resource, params: undefined });
    backToProfileTab();

    for (const [category, line] of [
      ['Image Removal', 'Help with removing unauthorized images'],
      ['Advocacy', 'Find organizations for advocacy and support'],
    ] as const) {
      expect(screen.getByText(line)).toBeTruthy();
      fireEvent.press(screen.getByText(category));
      expect(focused(nav)).toEqual({ name: CommunityRoutes.Resource, params: { category } });
      backToProfileTab();
    }

    for (const [title, line, route] of [
      ['Legal Support', 'Access legal services and resources', ProfileRoutes.LegalSupport],
      [
        'Emotional Wellbeing',
        'Resources for mental and emotional health',
        ProfileRoutes.MentalSupport,
      ],
    ] as const) {
      expect(screen.getByText(line)).toBeTruthy();
      fireEvent.press(screen.getByText(title));
      expect(focused(nav)).toEqual({ name: route, params: undefined });
      back();
    }

    // The support menu, where the chat with the team is.
    fireEvent.press(screen.getByText('Talk to the Nerith team'));
    expect(focused(nav)).toEqual({ name: ProfileRoutes.Support, params: undefined });
  });
});
