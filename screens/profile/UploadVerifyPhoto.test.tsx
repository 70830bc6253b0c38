import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ProfileRoutes } from '@/navigation/routes';
import { settings } from '@/backend/config';
import { getDownloadURL, ref, storage } from '@/backend/operations';
import { StoragePaths } from '@/backend/schema';
import { launchCamera, PHOTO_REQUEST } from '@/platform/imagePicker';
import { FaceMessages } from '@/server/face/service';
import { holdRequests, takeSentRequests } from '@/test/native-network';
import {
  cameraPhoto,
  focused,
  openProfileRoute,
  pressForPhoto,
  setUpPhotoSuite,
} from '@/test/profile-kit';

import { FACE_FOUND } from './verification';

jest.mock('@/platform/imagePicker', () => jest.requireActual('@/test/picker-fake').fakePicker());

const camera = jest.mocked(launchCamera);
setUpPhotoSuite(camera);
const FACE_CHECK = `${settings.faceServiceUrl}/process/`;
const STORE_PHOTO = `${settings.uploadServiceUrl}/process/`;

async function openStep1() {
  const opened = await openProfileRoute(ProfileRoutes.UploadVerifyPhoto);
  await screen.findByText('Step 1. Take Photo');
  return opened;
}

/** Takes a photo; the face check is held until `release` so its waiting state can be seen. */
async function takePhoto(
  photo: { uri: string; fileName: string },
  held = false,
  type = 'image/jpeg',
) {
  const release = held ? holdRequests(FACE_CHECK) : () => undefined;
  await pressForPhoto(camera, 'Take a Photo', photo, type);
  return release;
}

const busy = () => screen.queryByTestId('busy');

describe('UploadVerifyPhoto', () => {
  it('shows the example to copy until a photo is taken', async () => {
    await openStep1();
    expect(screen.getByText('Example Photo')).toBeTruthy();
    expect(
      screen.getByText(
        "The first verification photo must include your face, and copy the gesture in the photo above. We'll compare them and if they match your profile will be verified and you will be able to use Nerith AI Image Search.",
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('example-photo').props.source).toBe(require('@/assets/verify3.jpg'));
    expect(screen.getByText('Take a Photo')).toBeTruthy();
    expect(screen.queryByText('Please Wait...')).toBeNull();
  });

  it('checks the face, stores the photo, and only then offers "Continue"', async () => {
    const { uid, nav } = await openStep1();
    // Whatever the camera reports, the face check names the photo "user_verification".
    const photo = await cameraPhoto('personA1', 'IMG_0007.png');
    takeSentRequests();

    const releaseCheck = await takePhoto(photo, true, 'image/png');
    expect(camera).toHaveBeenCalledWith(PHOTO_REQUEST);
    expect(PHOTO_REQUEST).toEqual({
      title: 'Select Image',
      type: 'library',
      selectionLimit: 1,
      mediaType: 'photo',
      includeBase64: false,
    });
    // Photo taken, face not yet found: the photo replaces the example, and we wait.
    expect(screen.getByTestId('taken-photo').props.source).toEqual({ uri: photo.uri });
    expect(screen.queryByText('Example Photo')).toBeNull();
    expect(screen.getByText('Please Wait...')).toBeTruthy();
    expect(busy()).toBeTruthy();
    expect(screen.queryByText('Take a Photo')).toBeNull();
    releaseCheck();

    // Face found, not stored, not sending.
    expect(await screen.findByText('Use this photo?')).toBeTruthy();
    // Found is not stored: no success text until the service has kept the picture.
    expect(screen.getByTestId('step-message')).toHaveTextContent(FACE_FOUND);
    expect(screen.queryByText('Uploaded Successfully!')).toBeNull();
    expect(busy()).toBeNull();

    // Sending.
    const releaseStore = holdRequests(STORE_PHOTO);
    fireEvent.press(screen.getByText('Yes, Confirm'));
    expect(screen.getByText('Please Wait...')).toBeTruthy();
    expect(busy()).toBeTruthy();
    expect(screen.queryByText('Continue')).toBeNull();
    releaseStore();

    // Stored.
    const cont = await screen.findByText('Continue');
    expect(screen.getAllByText('Uploaded Successfully!')).toHaveLength(2);
    expect(screen.queryByText('Yes, Confirm')).toBeNull();
    await expect(
      getDownloadURL(ref(storage, StoragePaths.verificationPhoto(uid))),
    ).resolves.toMatch(/^http/);

    expect(takeSentRequests()).toEqual([
      {
        url: FACE_CHECK,
        contentType: 'multipart/form-data',
        bearer: true,
        parts: [{ field: 'image', fileName: 'user_verification', type: 'image/jpg' }],
      },
      {
        url: STORE_PHOTO,
        contentType: 'multipart/form-data',
        bearer: true,
        parts: [{ field: 'image', fileName: uid, type: 'image/jpg' }],
      },
    ]);

    fireEvent.press(cont);
    expect(focused(nav)).toEqual({
      name: ProfileRoutes.UploadVerifySelfie,
      params: { verificationPhoto: photo.uri },
    });
  });

  it('starts again from "Take a Photo" when the camera is cancelled', async () => {
    await openStep1();
    camera.mockResolvedValueOnce({ cancelled: true });
    await act(async () => {
      fireEvent.press(screen.getByText('Take a Photo'));
    });
    expect(screen.getByTestId('step-message')).toHaveTextContent('Upload Error, try again');
    expect(screen.getByText('Take a Photo')).toBeTruthy();
    expect(screen.getByText('Example Photo')).toBeTruthy();
  });

  it("shows the face service's own words for a photo without a face and offers the camera again", async () => {
    await openStep1();
    await takePhoto(await cameraPhoto('noFace'));
    expect(await screen.findByText(FaceMessages.noFace)).toBeTruthy();
    expect(screen.getByText('Take a Photo')).toBeTruthy();
    expect(screen.getByText('Example Photo')).toBeTruthy();
  });

  it('leaves "Please Wait..." with "Upload Error, try again" when the face check gets no usable reply', async () => {
    await openStep1();
    const photo = await cameraPhoto('personA1');
    photo.remove(); // the camera's file is gone before it could be sent
    await takePhoto(photo);
    await waitFor(() =>
      expect(screen.getByTestId('step-message')).toHaveTextContent('Upload Error, try again'),
    );
    expect(screen.queryByText('Please Wait...')).toBeNull();
    expect(screen.getByText('Take a Photo')).toBeTruthy();
  });

  it('says "Upload ERROR" when the photo is not stored, and stores it on a second try', async () => {
    const { uid } = await openStep1();
    const photo = await cameraPhoto('personA1');
    await takePhoto(photo);
    await screen.findByText('Use this photo?');

    photo.spoil();
    fireEvent.press(screen.getByText('Yes, Confirm'));
    await waitFor(() =>
      expect(screen.getByTestId('step-message')).toHaveTextContent('Upload ERROR'),
    );
    expect(screen.getByText('Use this photo?')).toBeTruthy();
    expect(screen.queryByText('Continue')).toBeNull();
    await expect(
      getDownloadURL(ref(storage, StoragePaths.verificationPhoto(uid))),
    ).rejects.toBeTruthy();

    photo.restore();
    fireEvent.press(screen.getByText('Yes, Confirm'));
    expect(await screen.findByText('Continue')).toBeTruthy();
    await expect(
      getDownloadURL(ref(storage, StoragePaths.verificationPhoto(uid))),
    ).resolves.toMatch(/^http/);
  });
});
