/**
 * The photo capture of the search screen. No control of the screen starts it (a search with a
 * stranger's photo would skip the identity gate), so these tests drive the screen's own
 * operations from a host that draws the real screen view beside buttons that call them.
 * Whatever photo is taken, the search itself runs on the server with the stored selfie.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, View } from 'react-native';

import { settings } from '@/backend/config';
import { StoragePaths } from '@/backend/schema';
import { launchCamera, launchImageLibrary, PHOTO_REQUEST } from '@/platform/imagePicker';
import { getToken, requestPermission } from '@/platform/push';
import { ClientMessages } from '@/services';
import { mountStack } from '@/test/navigation';
import { holdRequests, installNativeNetwork } from '@/test/native-network';
import { cameraPhoto, signOutUser } from '@/test/profile-kit';
import {
  bringToState,
  demoReferences,
  nearestWithinBound,
  signUpSearchUser,
} from '@/test/search-kit';

import { ImageSearchView } from './ImageSearch';
import { SearchTexts as T } from './texts';
import { useImageSearch } from './useImageSearch';

jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());
jest.mock('@/platform/imagePicker', () => jest.requireActual('@/test/picker-fake').fakePicker());

jest.setTimeout(90_000);
installNativeNetwork();

const camera = jest.mocked(launchCamera);
const library = jest.mocked(launchImageLibrary);
const FACE_CHECK = `${settings.faceServiceUrl}/process/`;

let handedOver: string[] | null = null;

function Host() {
  const s = useImageSearch();
  return (
    <View style={{ flex: 1 }}>
      <ImageSearchView
        state={s}
        onSearch={s.getData}
        onJoinPilot={s.joinPilotProgram}
        onGoGetVerified={() => undefined}
        onExploreCommunity={() => undefined}
        onContinue={() => (handedOver = s.urls)}
      />
      <Pressable testID="do-camera" onPress={s.handleCamera} />
      <Pressable testID="do-library" onPress={s.handleChoosePhoto} />
      <Pressable testID="do-runsearchnow" onPress={s.runsearchnow} />
    </View>
  );
}

async function openAdmitted(selfie?: number[]) {
  const user = await signUpSearchUser();
  await bringToState(user.uid, 4, selfie);
  await mountStack([{ name: 'Image Search', component: Host, options: { headerShown: false } }]);
  await screen.findByText(T.discover);
  return user;
}

const on = () => within(screen.getByTestId('image-search'));

function picked(photo: { uri: string; fileName: string }) {
  return {
    cancelled: false as const,
    image: { uri: photo.uri, type: 'image/jpeg', fileName: photo.fileName },
  };
}

beforeEach(() => {
  handedOver = null;
  jest.mocked(requestPermission).mockResolvedValue('denied');
  jest.mocked(getToken).mockResolvedValue('');
});

afterEach(async () => {
  camera.mockReset();
  library.mockReset();
  await signOutUser();
});

describe('capture and upload', () => {
  it('waits for the face service, then asks to confirm; the search still runs on the stored selfie', async () => {
    // The stored selfie is one demo face; the photo taken is another (the same crop as the
    // reference demo_s1c). The search never takes its query from the phone, so the selfie's
    // own reference comes first.
    const refs = demoReferences();
    const own = refs.find((r) => r.imagename === 'demo_s4a.jpg');
    if (!own) throw new Error('demo face s4a missing');
    await openAdmitted(own.photoVector);
    const photo = await cameraPhoto('personA1');
    camera.mockResolvedValueOnce(picked(photo));
    const release = holdRequests(FACE_CHECK);
    await act(async () => fireEvent.press(screen.getByTestId('do-camera')));
    expect(camera).toHaveBeenCalledWith(PHOTO_REQUEST);

    expect(on().getByText(T.pleaseWait)).toBeTruthy();
    expect(on().getByTestId('search-wait')).toBeTruthy();
    expect(on().getByTestId('search-photo').props.source).toEqual({ uri: photo.uri });
    expect(on().queryByText(T.search)).toBeNull();
    release();

    await on().findByText(T.useThisPhoto);
    expect(on().getByText(T.uploadedSuccessfully)).toBeTruthy();
    fireEvent.press(on().getByText(T.yesConfirm));
    await on().findByText(T.continue);
    fireEvent.press(on().getByText(T.continue));
    const expected = nearestWithinBound(own.photoVector, refs);
    expect(expected[0]).toBe('demo_s4a.jpg');
    expect(handedOver?.map((u) => decodeURIComponent(new URL(u).pathname))).toEqual(
      expected.map((n) => `/storage/o/${StoragePaths.celebImage(n)}`),
    );
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a photo without a face', async () => picked(await cameraPhoto('noFace')), T.faceNotDetected],
    ['a cancelled capture', async () => ({ cancelled: true }), T.captureCancelled],
    [
      'a photo that cannot be read any more',
      async () => {
        const photo = await cameraPhoto('personA1');
        photo.remove();
        return picked(photo);
      },
      ClientMessages.network,
    ],
  ])('%s returns to the start panel with a message', async (_, result, message) => {
    await openAdmitted();
    library.mockResolvedValueOnce(
      (await result()) as Awaited<ReturnType<typeof launchImageLibrary>>,
    );
    await act(async () => fireEvent.press(screen.getByTestId('do-library')));
    await on().findByText(message);
    expect(on().getByText(T.discover)).toBeTruthy();
    expect(on().getByText(T.search)).toBeTruthy();
    expect(on().queryByText(T.pleaseWait)).toBeNull();
  });

  it('runsearchnow shows the confirmation panel for the photo in play', async () => {
    await openAdmitted();
    await act(async () => fireEvent.press(screen.getByTestId('do-runsearchnow')));
    expect(on().getByText(T.useThisPhoto)).toBeTruthy();
    expect(on().getByText(T.yesConfirm)).toBeTruthy();
    expect(on().queryByText(T.discover)).toBeNull();
  });
});
