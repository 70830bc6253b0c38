/*
 * Drives the search screens as a user would, from choosing a photo to the found pictures, and
 * checks what each shows and where its buttons lead. Most tests mount a navigation stack in which
 * just the screens under test are real, press a button, then read the focused route and its
 * parameters. Tests that need a stored selfie or a stored answer first sign up a user and bring
 * them to state 4, and every test ends with a sign-out. Expected wording comes mostly from the
 * shared text tables, so rewording a text there seldom breaks a test.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
} from '@testing-library/react-native';

import type { ComponentType } from 'react';

import { SearchRoutes } from '@/navigation/routes';
import { db, doc, getDoc } from '@/backend/operations';
import { Paths } from '@/backend/schema';
import { installNativeNetwork } from '@/test/native-network';
import { mountStack, Providers } from '@/test/navigation';
import { focused, signOutUser } from '@/test/profile-kit';
import { bringToState, signUpSearchUser } from '@/test/search-kit';

import { ConfirmImage } from './ConfirmImage';
import { FoundMedia } from './FoundMedia';
import { ImageSearchHome } from './ImageSearchHome';
import { LaunchScreen } from './LaunchScreen';
import { MATCH_BOUND } from '@/backend/face-distance';
import { MediaIdentification } from './MediaIdentification';
import { SearchResult } from './SearchResult';
import { RemovalTexts as R } from './removalTexts';
import { SearchTexts as T } from './texts';
import { UploadImage } from './UploadImage';

// Raises Jest's limit to 60 seconds per test, since several tests sign up a user and wait for
// stored documents.
jest.setTimeout(60_000);
// Users reach state 4 with a real selfie, sent the way the phone sends it.
installNativeNetwork();

// Runs after every test, including those that never signed anyone up, so no user carries over into
// the next one.
afterEach(signOutUser);

function Empty() {
  return null;
}

/** Texts with meaningful trailing blanks are matched as they are. */
const asIs = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

const URLS = [
  'https://pictures.test/a.jpg',
  'https://pictures.test/b.jpg',
  'https://pictures.test/c.jpg',
];

/** The search stack's routes, with `route` real and the others empty stand-ins. */
// Screens take differently typed navigation props; the stack hands each its own.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function stack(route: string, component: ComponentType<any>, params?: object) {
  // Every search route is registered, so a press can navigate to any of them and be seen in the
  // focused route without the target screen's own needs. Only the route under test gets the
  // parameters.
  const routes = Object.values(SearchRoutes).map((name) => ({
    name,
    component: name === route ? component : Empty,
    initialParams: name === route ? params : undefined,
  }));
  return mountStack(routes, route);
}

describe('MediaIdentification', () => {
  const SELFIE = [1, 2, 3, 4];
  // Moves the first entry alone, so the distance from SELFIE is `d`: `shifted(2)` is [3, 2, 3, 4],
  // which is 2 away. The inclusive test needs `1 + d` to be exact, as 10.5 is for 9.5.
  const shifted = (d: number) => [1 + d, 2, 3, 4];

  async function open(embedding: number[] | undefined, selfie: number[] = SELFIE) {
    const { uid } = await signUpSearchUser();
    // The selfie must be stored before the screen is mounted, because the screen reads it once and
    // would not notice a later one.
    await bringToState(uid, 4, selfie);
    const nav = await stack(SearchRoutes.MediaIdentification, MediaIdentification, {
      urls: URLS,
      uploadImageUri: 'file:///photos/upload.jpg',
      embedding,
    });
    return { uid, nav };
  }

  /** The screen's single read of the selfie has been answered (requests are answered in order). */
  async function settled(uid: string) {
    // These reads are sent after the screen's own, so once they are answered the screen has its
    // answer too, and `act` lets the resulting state changes render.
    await act(async () => {
      await getDoc(doc(db, ...Paths.userSelfie(uid)));
      await getDoc(doc(db, ...Paths.userSelfie(uid)));
    });
  }

  it('shows the mismatch warning until the comparison matches, then the results (bound inclusive)', async () => {
    const { nav } = await open(shifted(MATCH_BOUND));
    expect(screen.getByText(T.mediaRecieved)).toBeTruthy();
    expect(screen.getByTestId('uploaded-photo').props.source).toEqual({
      uri: 'file:///photos/upload.jpg',
    });
    // Has to be checked before anything is awaited: the warning is what the screen starts with,
    // and it goes away once the selfie has been read and matches.
    expect(screen.getByText(T.mismatch)).toBeTruthy();

    await screen.findByText(T.resultGenerated);
    expect(screen.queryByText(T.mismatch)).toBeNull();
    expect(screen.queryByText(T.uploadNewPhoto)).toBeNull();
    fireEvent.press(screen.getByText(T.seeResults));
    // The whole parameter object is compared, so the results screen must get the addresses alone,
    // without the photo or the embedding.
    await waitFor(() =>
      expect(focused(nav)).toEqual({ name: SearchRoutes.SearchResult, params: { urls: URLS } }),
    );
  });

  it('"Not now, home page" opens the search screen', async () => {
    const { nav } = await open(SELFIE);
    fireEvent.press(await screen.findByText(T.notNowHomePage));
    await waitFor(() => expect(focused(nav).name).toBe(SearchRoutes.ImageSearch));
  });

  // The two empty lists are the trap among these cases: their distance would be 0, well inside the
  // bound, so only the rule against empty vectors turns them down.
  it.each<[string, number[] | undefined, number[]]>([
    ['a face just beyond the bound', shifted(MATCH_BOUND + 0.001), SELFIE],
    ['an embedding of another length', [1, 2, 3], SELFIE],
    ['no embedding', undefined, SELFIE],
    ['an empty stored selfie, even with an empty embedding', [], []],
  ])('%s never matches, and offers a new photo', async (_, embedding, selfie) => {
    const { uid, nav } = await open(embedding, selfie);
    // The warning is also the starting state, so without this wait the checks below would pass
    // before any comparison had been made.
    await settled(uid);
    expect(screen.getByText(T.mismatch)).toBeTruthy();
    expect(screen.queryByText(T.resultGenerated)).toBeNull();
    fireEvent.press(screen.getByText(T.uploadNewPhoto));
    await waitFor(() => expect(focused(nav).name).toBe(SearchRoutes.ImageSearch));
  });
});

describe('SearchResult', () => {
  it('shows the pilot notice and leads to the found pictures, home and both support pages', async () => {
    const nav = await stack(SearchRoutes.SearchResult, SearchResult, { urls: URLS });
    expect(screen.getByText(T.searchResultTitle)).toBeTruthy();
    expect(screen.getByText(T.pilotNotice)).toBeTruthy();
    expect(screen.getByText(T.databaseNotice)).toBeTruthy();
    expect(screen.getByText(T.thanks, asIs)).toBeTruthy();
    // The screen and the lookup above both use `T.thanks`, so the lookup would still succeed if
    // the blank were dropped from the text itself. This line holds the blank in place.
    expect(T.thanks.endsWith('place. ')).toBe(true);

    const targets: [string, string, object | undefined][] = [
      [T.reviewSimilar, SearchRoutes.FoundMedia, { urls: URLS }],
      [T.legalSupport, SearchRoutes.LegalSupport, undefined],
      [T.mentalHealthSupport, SearchRoutes.MentalSupport, undefined],
      [T.notNowHomePageNoBlank, SearchRoutes.ImageSearch, undefined],
    ];
    for (const [label, route, params] of targets) {
      // Each press leaves the screen, so every round first returns to it. In the first round it is
      // already in front.
      act(() => nav.navigate(SearchRoutes.SearchResult, { urls: URLS }));
      fireEvent.press(screen.getByText(label, asIs));
      await waitFor(() => expect(focused(nav).name).toBe(route));
      // Targets listed with `undefined` are checked by name only.
      if (params) expect(focused(nav).params).toEqual(params);
    }
    expect(screen.queryByText('Legal Support')).toBeNull();
    expect(screen.queryByText('Not now, home page')).toBeNull();
  });
});

describe('FoundMedia', () => {
  it('shows one 150 by 150 picture per address, in the order given', async () => {
    const nav = await stack(SearchRoutes.FoundMedia, FoundMedia, { urls: URLS });
    expect(screen.getByText(T.foundMediaTitle)).toBeTruthy();
    expect(screen.getByText(T.similarPhotos)).toBeTruthy();
    URLS.forEach((url, i) => {
      const picture = screen.getByTestId(`found-media-${i}`);
      expect(picture.props.source).toEqual({ uri: url });
      expect(picture.props.style).toEqual(expect.objectContaining({ width: 150, height: 150 }));
    });
    // Test ids count from 0, so with three addresses the last is `found-media-2`, and finding no
    // `found-media-3` proves there is no extra picture.
    expect(screen.queryByTestId(`found-media-${URLS.length}`)).toBeNull();
    fireEvent.press(screen.getByText(T.goBackHome));
    await waitFor(() => expect(focused(nav).name).toBe(SearchRoutes.ImageSearch));
  });

  it('says where each picture was found and offers removal or "Not me", which can be undone', async () => {
    const { uid } = await signUpSearchUser();
    await bringToState(uid, 4, [1, 2, 3, 4]);
    // One picture with a known source and one without, to reach both captions. The ids matter too,
    // because a "Not me" answer is stored under the picture's id.
    const pictures = [
      { url: URLS[0], id: 'ref-a', site: 'pics.example', foundAt: '2026-11-02' },
      { url: URLS[1], id: 'ref-b', site: null, foundAt: null },
    ];
    const nav = await stack(SearchRoutes.FoundMedia, FoundMedia, { urls: URLS, pictures });
    expect(screen.getByText('Found on pics.example, 2 November 2026')).toBeTruthy();
    expect(screen.getByText(R.sourceNotRecorded)).toBeTruthy();
    expect(screen.getAllByText(R.thisIsMe)).toHaveLength(2);

    // Index 1 is the second picture, so the answer is expected under 'ref-b' and the first picture
    // stays for the removal step at the end.
    fireEvent.press(screen.getAllByText(R.notMe)[1]);
    await screen.findByText(R.notMeDone);
    expect(screen.queryByTestId('found-media-1')).toBeNull();
    const answer = doc(db, ...Paths.notMeAnswer(uid, 'ref-b'));
    // The document is read again until it is there, because the screen may change before the write
    // has arrived.
    await waitFor(async () => expect((await getDoc(answer)).exists()).toBe(true));
    fireEvent.press(screen.getByText(R.undo));
    // Undo must remove the stored answer altogether; a document that merely said "undone" would
    // still exist and fail here.
    await waitFor(async () => expect((await getDoc(answer)).exists()).toBe(false));
    expect(screen.getByTestId('found-media-1')).toBeTruthy();

    fireEvent.press(screen.getAllByText(R.thisIsMe)[0]);
    // The request form gets the entire picture record, source and day included, and not just its
    // address.
    await waitFor(() =>
      expect(focused(nav)).toEqual({
        name: SearchRoutes.RequestRemoval,
        params: { picture: pictures[0] },
      }),
    );
  });

  it('with no addresses shows the title, the line and the button only', async () => {
    await stack(SearchRoutes.FoundMedia, FoundMedia, { urls: [] });
    expect(screen.getByText(T.foundMediaTitle)).toBeTruthy();
    expect(screen.getByText(T.similarPhotos)).toBeTruthy();
    expect(screen.getByText(T.goBackHome)).toBeTruthy();
    expect(screen.queryByTestId('found-media-0')).toBeNull();
  });
});

describe('the upload-and-confirm steps', () => {
  const params = { urls: URLS, uploadImageUri: 'file:///photos/me.jpg', embedding: [0.1, 0.2] };

  it('"Upload Photo" and "Continue" pass the three parameters along unchanged', async () => {
    // Built by hand because `stack` makes only one screen real and this test walks through two.
    // Just the first route has initial parameters, so the confirm screen can get them only from
    // the step before it.
    const routes = Object.values(SearchRoutes).map((name) => ({
      name,
      component:
        name === SearchRoutes.UploadImage
          ? UploadImage
          : name === SearchRoutes.ConfirmImage
            ? ConfirmImage
            : Empty,
      initialParams: name === SearchRoutes.UploadImage ? params : undefined,
    }));
    const nav = await mountStack(routes, SearchRoutes.UploadImage);
    expect(screen.getByText(T.preview)).toBeTruthy();
    expect(screen.getByTestId('upload-preview').props.source).toEqual({
      uri: params.uploadImageUri,
    });
    fireEvent.press(screen.getByText(T.uploadPhoto));
    // Comparing all three parameters at each step shows at which hand-on a value was lost or
    // changed.
    await waitFor(() => expect(focused(nav)).toEqual({ name: SearchRoutes.ConfirmImage, params }));

    expect(screen.getByText(T.confirmSelection)).toBeTruthy();
    expect(screen.getByText(T.confirmExplanation)).toBeTruthy();
    expect(screen.getByTestId('confirm-photo').props.source).toEqual({
      uri: params.uploadImageUri,
    });
    fireEvent.press(screen.getByText(T.continue));
    await waitFor(() =>
      expect(focused(nav)).toEqual({ name: SearchRoutes.MediaIdentification, params }),
    );
  });

  it('opened without a photo, they say so and do not go on', async () => {
    const nav = await stack(SearchRoutes.UploadImage, UploadImage);
    expect(screen.getByText(T.noPhoto)).toBeTruthy();
    fireEvent.press(screen.getByText(T.uploadPhoto));
    expect(focused(nav).name).toBe(SearchRoutes.UploadImage);

    screen.unmount();
    const nav2 = await stack(SearchRoutes.ConfirmImage, ConfirmImage);
    expect(screen.getByText(T.noPhoto)).toBeTruthy();
    // The two screens refuse in different ways: the upload step keeps its button but stays where
    // it is, while the confirm step has no "Continue" at all and offers the way home.
    expect(screen.queryByText(T.continue)).toBeNull();
    fireEvent.press(screen.getByText(T.goBackHome));
    await waitFor(() => expect(focused(nav2).name).toBe(SearchRoutes.ImageSearch));
  });

  it('the start screen opens "Upload Image" without parameters from both buttons', async () => {
    // A fresh stack for each button, since a press leaves the start screen.
    for (const label of [T.takePhoto, T.cameraRoll]) {
      const routes = [
        { name: 'Upload Photo Start', component: ImageSearchHome },
        { name: SearchRoutes.UploadImage, component: Empty },
      ];
      const nav = await mountStack(routes);
      expect(screen.getAllByText(T.uploadPhoto).length).toBeGreaterThan(0);
      // `getAllByText` fails when nothing is found, so the last match exists. Taking the last
      // allows for the label appearing more than once.
      fireEvent.press(screen.getAllByText(label).at(-1)!);
      await waitFor(() =>
        expect(focused(nav)).toEqual({ name: SearchRoutes.UploadImage, params: undefined }),
      );
      screen.unmount();
    }
  });

  it('the launch screen is the logo alone', () => {
    render(
      <Providers>
        <LaunchScreen />
      </Providers>,
    );
    expect(screen.getByLabelText('Nerith AI')).toBeTruthy();
    // The pattern matches any text of at least one character. The logo's name is an accessibility
    // label, not text, so it does not count here.
    expect(screen.queryAllByText(/./)).toHaveLength(0);
  });
});
