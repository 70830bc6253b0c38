// Must come first: it changes the face service's address before the settings are read.
import { GONE_FACE_SERVICE } from '@/test/face-service-gone';

import { screen, waitFor } from '@testing-library/react-native';

import { ProfileRoutes } from '@/navigation/routes';
import { settings } from '@/backend/config';
import { launchCamera } from '@/platform/imagePicker';
import { cameraPhoto, openProfileRoute, pressForPhoto, setUpPhotoSuite } from '@/test/profile-kit';

jest.mock('@/platform/imagePicker', () => jest.requireActual('@/test/picker-fake').fakePicker());

const camera = jest.mocked(launchCamera);
setUpPhotoSuite(camera);

// A face check that ends without a usable reply (here an error status with no verdict) must not
// leave the step waiting: it ends like a failed camera, ready for another photo.
describe.each([
  [ProfileRoutes.UploadVerifyPhoto, 'Step 1. Take Photo'],
  [ProfileRoutes.UploadVerifySelfie, 'Step 2. Take second photo'],
])('%s when the face service does not answer usefully', (route, heading) => {
  it('leaves "Please Wait..." with "Upload Error, try again" and offers the camera again', async () => {
    expect(settings.faceServiceUrl).toBe(GONE_FACE_SERVICE);
    await openProfileRoute(route);
    await screen.findByText(heading);

    const photo = await cameraPhoto('personA1');
    await pressForPhoto(camera, 'Take a Photo', photo);
    await waitFor(() =>
      expect(screen.getByTestId('step-message')).toHaveTextContent('Upload Error, try again'),
    );
    expect(screen.queryByText('Please Wait...')).toBeNull();
    expect(screen.getByText('Take a Photo')).toBeTruthy();
    expect(screen.getByText('Example Photo')).toBeTruthy();
  });
});
