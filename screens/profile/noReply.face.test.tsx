// Must come first: it changes the face service's address before the settings are read.
import { GONE_FACE_SERVICE } from '@/test/face-service-gone';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ProfileRoutes, Tabs } from '@/app/routes';
import { settings } from '@/backend/config';
import { launchCamera } from '@/platform/imagePicker';
import { installNativeNetwork } from '@/test/native-network';
import { cameraPhoto, mountProfileTab, signOutUser, signUpUser } from '@/test/profile-kit';

jest.mock('@/platform/imagePicker', () => ({
  ...jest.requireActual('@/platform/imagePicker'),
  launchCamera: jest.fn(),
  launchImageLibrary: jest.fn(),
}));

jest.setTimeout(60_000);
installNativeNetwork();
const camera = jest.mocked(launchCamera);

afterEach(async () => {
  camera.mockReset();
  await signOutUser();
});

// A face check that ends without a usable reply (here an error status with no verdict) must not
// leave the step waiting: it ends like a failed camera, ready for another photo.
describe.each([
  [ProfileRoutes.UploadVerifyPhoto, 'Step 1. Take Photo'],
  [ProfileRoutes.UploadVerifySelfie, 'Step 2. Take second photo'],
])('%s when the face service does not answer usefully', (route, heading) => {
  it('leaves "Please Wait..." with "Upload Error, try again" and offers the camera again', async () => {
    expect(settings.faceServiceUrl).toBe(GONE_FACE_SERVICE);
    await signUpUser();
    const nav = await mountProfileTab();
    act(() => nav.navigate(Tabs.Profile, { screen: route }));
    await screen.findByText(heading);

    const photo = await cameraPhoto('personA1');
    camera.mockResolvedValueOnce({
      cancelled: false,
      image: { uri: photo.uri, type: 'image/jpeg', fileName: photo.fileName },
    });
    await act(async () => {
      fireEvent.press(screen.getByText('Take a Photo'));
    });
    await waitFor(() =>
      expect(screen.getByTestId('step-message')).toHaveTextContent('Upload Error, try again'),
    );
    expect(screen.queryByText('Please Wait...')).toBeNull();
    expect(screen.getByText('Take a Photo')).toBeTruthy();
    expect(screen.getByText('Example Photo')).toBeTruthy();
  });
});
