import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ProfileRoutes } from '@/navigation/routes';
import { settings } from '@/backend/config';
import { db, doc, getDoc } from '@/backend/operations';
import { Paths, SelfieFields, UserFields } from '@/backend/schema';
import { launchCamera } from '@/platform/imagePicker';
import { euclidean } from '@/backend/face-distance';
import { FaceMessages } from '@/server/face/service';
import { processFace } from '@/services';
import { holdRequests, takeSentRequests } from '@/test/native-network';
import {
  cameraPhoto,
  focused,
  openProfileRoute,
  pressForPhoto,
  setUpPhotoSuite,
  signOutUser,
} from '@/test/profile-kit';
import { staffQueue } from '@/test/staff-routes';

import { FACE_FOUND } from './verification';

jest.mock('@/platform/imagePicker', () => jest.requireActual('@/test/picker-fake').fakePicker());

const camera = jest.mocked(launchCamera);
setUpPhotoSuite(camera);
const FACE_CHECK = `${settings.faceServiceUrl}/process/`;
const STORE_SELFIE = `${settings.uploadServiceUrl}/selfieupload/`;

async function openStep2() {
  const opened = await openProfileRoute(ProfileRoutes.UploadVerifySelfie, {
    verificationPhoto: 'file:///step-1.jpg',
  });
  await screen.findByText('Step 2. Take second photo');
  return opened;
}

async function takePhoto(photo: { uri: string; fileName: string }, type: string, held = false) {
  const release = held ? holdRequests(FACE_CHECK) : () => undefined;
  await pressForPhoto(camera, 'Take a Photo', photo, type);
  return release;
}

/** What the store holds for the user: `validated`, the private embedding, the review queue. */
async function application(uid: string) {
  const user = await getDoc(doc(db, ...Paths.user(uid)));
  const selfie = await getDoc(doc(db, ...Paths.userSelfie(uid)));
  const queue = await staffQueue();
  return {
    validated: user.get(UserFields.validated),
    embedding: selfie.exists() ? selfie.get(SelfieFields.userSelfieVector) : undefined,
    inQueue: queue.filter((e) => e.uid === uid).length,
    leakedIntoUserDoc: user.get(SelfieFields.userSelfieVector) !== undefined,
  };
}

const message = () => screen.getByTestId('step-message');

describe('UploadVerifySelfie', () => {
  it('shows the example and its two lines until a photo is taken', async () => {
    await openStep2();
    expect(screen.getByText('Example Photo')).toBeTruthy();
    expect(screen.getByText('This will help to improve image recognition.')).toBeTruthy();
    expect(screen.getByText('Just make sure your face is Visible.')).toBeTruthy();
    expect(screen.getByTestId('example-photo').props.source).toBe(require('@/assets/verify2.jpg'));
    expect(screen.getByText('Take a Photo')).toBeTruthy();
  });

  it('shows "Continue" only once the server has filed the application with its own embedding', async () => {
    const { uid, nav } = await openStep2();
    const photo = await cameraPhoto('personA2', 'selfie.jpeg');
    takeSentRequests();

    // Photo taken, face not yet found: "Please Wait..." without a busy indicator.
    const releaseCheck = await takePhoto(photo, 'image/jpeg', true);
    expect(screen.getByTestId('taken-photo').props.source).toEqual({ uri: photo.uri });
    expect(screen.getByText('Please Wait...')).toBeTruthy();
    expect(screen.queryByTestId('busy')).toBeNull();
    releaseCheck();

    // Face found, not stored.
    const usePhoto = await screen.findByText('Use Photo');
    expect(message()).toHaveTextContent(FACE_FOUND);
    expect(screen.getByText('Use this photo?')).toBeTruthy();
    expect(screen.queryByText(/Successfully/)).toBeNull();

    // While the selfie is on its way: no success text, nothing filed, one request however often
    // "Use Photo" is pressed.
    const releaseStore = holdRequests(STORE_SELFIE);
    fireEvent.press(usePhoto);
    fireEvent.press(usePhoto);
    expect(await screen.findByTestId('busy')).toBeTruthy();
    expect(screen.getByText('Please Wait...')).toBeTruthy();
    expect(screen.queryByText('Continue')).toBeNull();
    expect(screen.queryByText('Use Photo')).toBeNull();
    expect(await application(uid)).toMatchObject({ validated: 0, inQueue: 0 });
    releaseStore();

    await waitFor(() => expect(message()).toHaveTextContent('Upload Successfully!'));
    expect(screen.getByText('Continue')).toBeTruthy();
    expect(takeSentRequests()).toEqual([
      {
        url: FACE_CHECK,
        contentType: 'multipart/form-data',
        bearer: true,
        // The selfie's face check sends the photo as the camera described it.
        parts: [{ field: 'image', fileName: 'selfie.jpeg', type: 'image/jpeg' }],
      },
      {
        url: STORE_SELFIE,
        contentType: 'multipart/form-data',
        bearer: true,
        parts: [{ field: 'image', fileName: uid, type: 'image/jpg' }],
      },
    ]);

    // Filed by the server: the template is private, and close to this photo's own embedding
    // (the server embeds the picture it stored, re-encoded).
    const filed = await application(uid);
    expect(filed).toMatchObject({ validated: 1, inQueue: 1, leakedIntoUserDoc: false });
    const own = await processFace({ uri: photo.uri, name: 'again.jpg', type: 'image/jpeg' });
    if (!own.success) throw new Error(own.error);
    expect(euclidean(filed.embedding as number[], own.embedding)).toBeLessThan(1);

    fireEvent.press(screen.getByText('Continue'));
    expect(focused(nav)).toEqual({ name: ProfileRoutes.UploadSelfie, params: undefined });
    expect(await screen.findByText('Verification Submitted! ')).toBeTruthy();
  });

  it('says "Upload ERROR!" when the selfie is not stored, files nothing, and lets the user try again', async () => {
    const { uid } = await openStep2();
    const photo = await cameraPhoto('personA2');
    await takePhoto(photo, 'image/jpeg');
    const usePhoto = await screen.findByText('Use Photo');

    photo.spoil();
    fireEvent.press(usePhoto);
    await waitFor(() => expect(message()).toHaveTextContent('Upload ERROR!'));
    expect(screen.getByText('Use Photo')).toBeTruthy();
    expect(screen.queryByText(/Successfully/)).toBeNull();
    expect(screen.queryByText('Continue')).toBeNull();
    expect(await application(uid)).toEqual({
      validated: 0,
      embedding: undefined,
      inQueue: 0,
      leakedIntoUserDoc: false,
    });

    photo.restore();
    fireEvent.press(screen.getByText('Use Photo'));
    await waitFor(() => expect(message()).toHaveTextContent('Upload Successfully!'));
    expect(screen.getByText('Continue')).toBeTruthy();
    expect(await application(uid)).toMatchObject({ validated: 1, inQueue: 1 });
  });

  it('says "Upload ERROR!" and sends nothing when nobody is signed in any more', async () => {
    await openStep2();
    await takePhoto(await cameraPhoto('personA2'), 'image/jpeg');
    const usePhoto = await screen.findByText('Use Photo');
    await act(() => signOutUser());
    takeSentRequests();
    fireEvent.press(usePhoto);
    await waitFor(() => expect(message()).toHaveTextContent('Upload ERROR!'));
    expect(screen.getByText('Use Photo')).toBeTruthy();
    expect(screen.queryByText('Continue')).toBeNull();
    expect(takeSentRequests()).toEqual([]);
  });

  it('starts again from "Take a Photo" when the camera is cancelled', async () => {
    await openStep2();
    camera.mockResolvedValueOnce({ cancelled: true, error: 'camera-permission-denied' });
    await act(async () => {
      fireEvent.press(screen.getByText('Take a Photo'));
    });
    expect(message()).toHaveTextContent('Upload Error, try again');
    expect(screen.getByText('Take a Photo')).toBeTruthy();
  });

  it("shows the face service's own words for a photo without a face, and files nothing", async () => {
    const { uid } = await openStep2();
    await takePhoto(await cameraPhoto('noFace'), 'image/jpeg');
    expect(await screen.findByText(FaceMessages.noFace)).toBeTruthy();
    expect(screen.getByText('Take a Photo')).toBeTruthy();
    expect(screen.getByText('Example Photo')).toBeTruthy();
    expect(await application(uid)).toEqual({
      validated: 0,
      embedding: undefined,
      inQueue: 0,
      leakedIntoUserDoc: false,
    });
  });
});
