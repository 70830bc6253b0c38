// Must come first: it changes the upload service's address before the settings are read.
import { GONE_UPLOAD_SERVICE } from '@/test/upload-service-gone';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ProfileRoutes } from '@/navigation/routes';
import { settings } from '@/backend/config';
import { db, doc, getDoc } from '@/backend/operations';
import { Paths, UserFields } from '@/backend/schema';
import { launchCamera, launchImageLibrary } from '@/platform/imagePicker';
import { cameraPhoto, openProfileRoute, pressForPhoto, setUpPhotoSuite } from '@/test/profile-kit';

// Jest lifts this call above the imports, so the factory cannot use imported names and fetches the
// fake with `requireActual` instead.
jest.mock('@/platform/imagePicker', () => jest.requireActual('@/test/picker-fake').fakePicker());

/**
 * `jest.mocked` only changes the type; the function is already the fake from the mock above.
 */
const camera = jest.mocked(launchCamera);
const library = jest.mocked(launchImageLibrary);
setUpPhotoSuite(camera, library);

/**
 * The check proves that the first import took effect before the settings were read. Without it, a
 * changed import order could send uploads to a working service, and the tests would fail for a
 * confusing reason.
 */
async function open(route: string, params?: object) {
  expect(settings.uploadServiceUrl).toBe(GONE_UPLOAD_SERVICE);
  return openProfileRoute(route, params);
}

/**
 * Goes only as far as handing over the photo. The face check still has to succeed afterwards,
 * which is why callers wait for the confirming button.
 */
async function takeFacePhoto() {
  const photo = await cameraPhoto('personA1');
  await pressForPhoto(camera, 'Take a Photo', photo);
}

/**
 * A function rather than a stored element, so each retry inside `waitFor` looks at the current
 * tree.
 */
const message = () => screen.getByTestId('step-message');

// A storing upload that ends without a usable reply counts as not stored.
describe('storing uploads without a usable reply', () => {
  it('step 1 says "Upload ERROR" and asks again', async () => {
    await open(ProfileRoutes.UploadVerifyPhoto);
    await screen.findByText('Take a Photo');
    await takeFacePhoto();
    fireEvent.press(await screen.findByText('Yes, Confirm'));
    await waitFor(() => expect(message()).toHaveTextContent('Upload ERROR'));
    // Nothing on the screen may read like success: the picture was never stored.
    expect(screen.queryByText(/Successfully/)).toBeNull();
    // The step is back at its question, so the same photo can be confirmed again.
    expect(screen.getByText('Use this photo?')).toBeTruthy();
    expect(screen.queryByText('Please Wait...')).toBeNull();
    expect(screen.queryByText('Continue')).toBeNull();
  });

  it('step 2 says "Upload ERROR!" and offers "Use Photo" again; nothing is filed', async () => {
    const { uid } = await open(ProfileRoutes.UploadVerifySelfie);
    await screen.findByText('Take a Photo');
    await takeFacePhoto();
    fireEvent.press(await screen.findByText('Use Photo'));
    await waitFor(() => expect(message()).toHaveTextContent('Upload ERROR!'));
    expect(screen.queryByText(/Successfully/)).toBeNull();
    expect(screen.getByText('Use Photo')).toBeTruthy();
    expect(screen.queryByText('Continue')).toBeNull();
    // Read from the backend, not the screen: an unchanged 0 shows that no application was filed.
    const user = await getDoc(doc(db, ...Paths.user(uid)));
    expect(user.get(UserFields.validated)).toBe(0);
  });

  it('profile editing says "Upload ERROR" instead of staying silent', async () => {
    await open(ProfileRoutes.EditProfile);
    const photo = await cameraPhoto('personB');
    // Must be set before the press below, because it answers only the next call to the library.
    library.mockResolvedValueOnce({
      cancelled: false,
      image: { uri: photo.uri, type: 'image/jpeg', fileName: photo.fileName },
    });
    // The async `act` lets the picked image settle into state before the name is typed and saved.
    await act(async () => {
      fireEvent.press(await screen.findByText('Camera Roll'));
    });
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'wren');
    fireEvent.press(screen.getByText('Save Changes'));
    await waitFor(() =>
      expect(screen.getByTestId('edit-message')).toHaveTextContent('Upload ERROR'),
    );
  });
});
