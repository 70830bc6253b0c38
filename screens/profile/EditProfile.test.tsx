import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { ProfileRoutes, Tabs } from '@/navigation/routes';
import { settings } from '@/backend/config';
import { searchUsers } from '@/backend/data';
import { db, doc, getDoc, getDownloadURL, ref, storage } from '@/backend/operations';
import { Paths, StoragePaths, UserFields } from '@/backend/schema';
import { launchImageLibrary, PHOTO_REQUEST } from '@/platform/imagePicker';
import { changeProfilePicture } from '@/services';
import { takeSentRequests } from '@/test/native-network';
import {
  cameraPhoto,
  mountProfileTab,
  openProfileRoute,
  pressForPhoto,
  setUpPhotoSuite,
  signUpUser,
} from '@/test/profile-kit';

jest.mock('@/platform/imagePicker', () => jest.requireActual('@/test/picker-fake').fakePicker());

const library = jest.mocked(launchImageLibrary);
setUpPhotoSuite(library);
const STORE_PICTURE = `${settings.uploadServiceUrl}/changeprofilepic/`;
let alerts: jest.SpyInstance;

beforeEach(() => {
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => alerts.mockRestore());

async function openEditProfile() {
  const opened = await openProfileRoute(
    ProfileRoutes.EditProfile,
    { profilePhotoURL: settings.defaultAvatarUrl },
    { username: 'kestrel' },
  );
  await screen.findByText('Camera Roll');
  takeSentRequests();
  return opened;
}

async function storedUsername(uid: string) {
  return (await getDoc(doc(db, ...Paths.user(uid)))).get(UserFields.username);
}

async function pick(photo: { uri: string; fileName: string }) {
  await pressForPhoto(library, 'Camera Roll', photo);
}

const field = () => screen.getByPlaceholderText('Username');
const shownPicture = () => screen.queryByTestId('profile-picture')?.props.source;

describe('EditProfile', () => {
  it.each([[''], ['   '], [' \t\n ']])(
    'warns about the blank name %p and sends and writes nothing',
    async (blank) => {
      const { uid } = await openEditProfile();
      await pick(await cameraPhoto('personB'));
      fireEvent.changeText(field(), blank);
      fireEvent.press(screen.getByText('Save Changes'));
      expect(alerts).toHaveBeenCalledWith(
        'Warning',
        'Username can not be empty',
        [{ text: 'OK' }],
        undefined,
      );
      expect(takeSentRequests()).toEqual([]);
      expect(await storedUsername(uid)).toBe('kestrel');
    },
  );

  it('saves only the name, exactly as typed, when no new picture was picked', async () => {
    const { uid } = await openEditProfile();
    fireEvent.changeText(field(), '  wren  ');
    fireEvent.press(screen.getByText('Save Changes'));
    await waitFor(async () => expect(await storedUsername(uid)).toBe('  wren  '));
    expect(takeSentRequests()).toEqual([]);
    expect(screen.queryByTestId('edit-message')).toBeNull();
    expect(alerts).not.toHaveBeenCalled();
  });

  it('saves the name so that the user search finds it by any piece, in any case', async () => {
    const { uid } = await openEditProfile();
    const name = `Zoë 🌸 ${uid.slice(0, 8)}`;
    fireEvent.changeText(field(), name);
    fireEvent.press(screen.getByText('Save Changes'));
    await waitFor(async () => expect(await storedUsername(uid)).toBe(name));
    const found = await searchUsers(`ë 🌸 ${uid.slice(0, 4).toUpperCase()}`);
    expect(found).toContainEqual({ uid, username: name });
  });

  it('uploads a picked picture with the name and says "Uploaded Successfully!"', async () => {
    const { uid } = await openEditProfile();
    expect(shownPicture()).toBeUndefined(); // nothing stored yet: the frame is empty
    const photo = await cameraPhoto('personB', 'holiday.png');
    await pick(photo);
    expect(library).toHaveBeenCalledWith(PHOTO_REQUEST);
    expect(shownPicture()).toEqual({ uri: photo.uri });

    fireEvent.changeText(field(), 'wren');
    fireEvent.press(screen.getByText('Save Changes'));
    await waitFor(() =>
      expect(screen.getByTestId('edit-message')).toHaveTextContent('Uploaded Successfully!'),
    );
    expect(await storedUsername(uid)).toBe('wren');
    await expect(getDownloadURL(ref(storage, StoragePaths.profilePhoto(uid)))).resolves.toMatch(
      /^http/,
    );
    expect(takeSentRequests()).toEqual([
      {
        url: STORE_PICTURE,
        contentType: 'multipart/form-data',
        bearer: true,
        parts: [{ field: 'image', fileName: uid, type: 'image/jpg' }],
      },
    ]);
  });

  it('says "Upload ERROR" when the picture is not stored, while the name is saved all the same', async () => {
    const { uid } = await openEditProfile();
    const photo = await cameraPhoto('personB');
    await pick(photo);
    photo.spoil();
    fireEvent.changeText(field(), 'wren');
    fireEvent.press(screen.getByText('Save Changes'));
    await waitFor(() =>
      expect(screen.getByTestId('edit-message')).toHaveTextContent('Upload ERROR'),
    );
    expect(await storedUsername(uid)).toBe('wren');
    await expect(getDownloadURL(ref(storage, StoragePaths.profilePhoto(uid)))).rejects.toBeTruthy();
  });

  it('shows the stored picture, keeps it when the library is cancelled, and does not upload it again', async () => {
    const { uid } = await signUpUser();
    const stored = await changeProfilePicture({
      uri: (await cameraPhoto('personC')).uri,
      name: uid,
      type: 'image/jpg',
    });
    expect(stored.success).toBe(true);
    const url = await getDownloadURL(ref(storage, StoragePaths.profilePhoto(uid)));
    const nav = await mountProfileTab();
    act(() => nav.navigate(Tabs.Profile, { screen: ProfileRoutes.EditProfile }));
    await waitFor(() => expect(shownPicture()).toEqual({ uri: url }));
    takeSentRequests();

    library.mockResolvedValueOnce({ cancelled: true });
    await act(async () => {
      fireEvent.press(screen.getByText('Camera Roll'));
    });
    expect(shownPicture()).toEqual({ uri: url });
    fireEvent.changeText(field(), 'wren');
    fireEvent.press(screen.getByText('Save Changes'));
    await waitFor(async () => expect(await storedUsername(uid)).toBe('wren'));
    expect(takeSentRequests()).toEqual([]);
  });

  it('starts afresh on every visit: name and message emptied, the stored picture loaded again', async () => {
    const { uid, nav } = await openEditProfile();
    await pick(await cameraPhoto('personB'));
    fireEvent.changeText(field(), 'wren');
    fireEvent.press(screen.getByText('Save Changes'));
    await waitFor(() =>
      expect(screen.getByTestId('edit-message')).toHaveTextContent('Uploaded Successfully!'),
    );
    const url = await getDownloadURL(ref(storage, StoragePaths.profilePhoto(uid)));

    // A picture picked and a name typed, but not saved.
    const unsaved = await cameraPhoto('personC');
    await pick(unsaved);
    fireEvent.changeText(field(), 'half typed');

    act(() => nav.navigate(Tabs.Resource));
    act(() => nav.navigate(Tabs.Profile));
    expect(field().props.value).toBe('');
    expect(screen.queryByTestId('edit-message')).toBeNull();
    await waitFor(() => expect(shownPicture()).toEqual({ uri: url }));

    // Changing only the picture still needs a name, since the field is empty again.
    await pick(unsaved);
    fireEvent.press(screen.getByText('Save Changes'));
    expect(alerts).toHaveBeenCalledWith(
      'Warning',
      'Username can not be empty',
      [{ text: 'OK' }],
      undefined,
    );
  });
});
