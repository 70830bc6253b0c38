/*
 * Runs the search tab through its verification states and the search itself, mostly with a
 * signed-in user against the test backend, and at the end draws the view alone from hand-made
 * state. The full-screen tests go through openAt, which prepares the user before the tab is
 * mounted, and expectOnly, which checks both what is shown and what is not. Only push access and
 * single failing calls are faked, and every test ends by restoring the spies and signing out, so
 * that no user or fault carries over.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, Linking } from 'react-native';

import { CommunityRoutes, SearchRoutes, Tabs, type FoundPicture } from '@/navigation/routes';
import { settings } from '@/backend/config';
import { engine } from '@/backend/clients';
import { db, doc, getDoc, getDownloadURL, ref, storage } from '@/backend/operations';
import { Paths, StoragePaths, UserFields } from '@/backend/schema';
import { MAKEID_ALPHABET } from '@/backend/makeid';
import { getToken, requestPermission } from '@/platform/push';
import { ClientMessages, uploadVerificationPhoto } from '@/services';
import { SearchMessages } from '@/server/search/messages';
import { holdRequests, installNativeNetwork } from '@/test/native-network';
import { Providers } from '@/test/navigation';
import type { FacePhoto } from '@/test/faces';
import { cameraPhoto, focused, signOutUser, type SignUpOptions } from '@/test/profile-kit';
import {
  bringToState,
  demoReferences,
  nearestWithinBound,
  mountSearchTab,
  signUpSearchUser,
} from '@/test/search-kit';

import { ImageSearchView } from './ImageSearch';
import { SearchTexts as T } from './texts';
import { initialPanel, type ImageSearchState } from './useImageSearch';

// Jest lifts this call above the imports, so the functions imported from the push module are
// already these fakes. They return nothing by themselves; the answers are set before each test.
jest.mock('@/platform/push', () => ({ requestPermission: jest.fn(), getToken: jest.fn() }));

// In milliseconds, so each test may take up to 90 seconds.
jest.setTimeout(90_000);
installNativeNetwork();

/**
 * Compared as a whole string with the requested address further down, so the closing slash
 * matters.
 */
const SEARCH = `${settings.faceServiceUrl}/search/`;

// The default device refuses notifications and has an empty token. Setting this before each test
// keeps the answers given in the push token test from reaching the next one.
beforeEach(() => {
  jest.mocked(requestPermission).mockResolvedValue('denied');
  jest.mocked(getToken).mockResolvedValue('');
});

afterEach(async () => {
  // The spies go first, so the sign-out runs with the functions that stood there before a test
  // made them fail.
  jest.restoreAllMocks();
  await signOutUser();
});

/** A signed-in user in `state`, with the search tab mounted and the screen showing it. */
async function openAt(
  state: 0 | 1 | 2 | 3 | 4,
  options: { selfie?: number[]; photo?: FacePhoto; user?: SignUpOptions } = {},
) {
  // The order matters: the user must exist before a state can be written for it, and the state is
  // written before the tab is mounted so the screen opens in it. The band is not drawn while the
  // user document is loading, so finding it means the document has arrived.
  const user = await signUpSearchUser(options.user);
  await bringToState(user.uid, state, options.selfie, options.photo);
  const nav = await mountSearchTab();
  await screen.findByTestId('search-band');
  return { ...user, nav };
}

/**
 * Together with BUTTONS this is what expectOnly knows about. A new panel text has to be added
 * here, or its unwanted appearance would go unnoticed.
 */
const PANEL_TEXTS = [
  T.notVerified,
  T.applicationReceived,
  T.verified,
  T.discover,
  T.pleaseWait,
  T.useThisPhoto,
];
const BUTTONS = [
  T.goGetVerified,
  T.exploreCommunity,
  T.joinPilot,
  T.search,
  T.yesConfirm,
  T.continue,
];

/** On the search screen (not the tab bar): the texts of `expected`, and no other panel text or button. */
function expectOnly(...expected: string[]) {
  // With no arguments every listed text must be absent, which is how the busy screen is checked.
  // An expected text is looked up only if it is in the lists, so pass nothing from outside them.
  // getByText also fails on two matches, so each expected text must appear exactly once.
  const on = within(screen.getByTestId('image-search'));
  for (const t of [...PANEL_TEXTS, ...BUTTONS, T.pilotJoined]) {
    if (expected.includes(t)) expect(on.getByText(t)).toBeTruthy();
    else expect(on.queryByText(t)).toBeNull();
  }
}

/** Presses a control of the search screen (the tab bar has a "Search" too). */
function press(text: string) {
  fireEvent.press(within(screen.getByTestId('image-search')).getByText(text));
}

/**
 * The sentence as the screen reads it, with the policy name in the middle. It is matched as one
 * whole string, so the single spaces between the parts count.
 */
const resultSentence = `${T.acknowledgeBefore} ${T.privacyPolicy} ${T.acknowledgeAfter}`;

/** Each address is an expiring one of the named picture, in that order. */
function expectPicturesOf(urls: string[], names: string[]) {
  // Only the decoded path is compared, since the object name is encoded in the address and the
  // query changes with the expiry. toEqual also fixes length and order: an empty list of names
  // demands an empty list of addresses.
  expect(urls.map((u) => decodeURIComponent(new URL(u).pathname))).toEqual(
    names.map((n) => `/storage/o/${StoragePaths.celebImage(n)}`),
  );
  for (const u of urls) expect(new URL(u).searchParams.get('expires')).toMatch(/^\d+$/);
}

describe('the panel of each verification state', () => {
  it('0: disabled, and "Go Get Verified" switches to the Profile tab', async () => {
    const { nav } = await openAt(0);
    expectOnly(T.notVerified, T.goGetVerified);
    expect(screen.getByTestId('search-logo')).toBeTruthy();
    fireEvent.press(screen.getByText(T.goGetVerified));
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe(Tabs.Profile));
  });

  it('1: application received, and "Explore Our Community" opens the post list of the Resource tab', async () => {
    const { nav } = await openAt(1);
    expectOnly(T.applicationReceived, T.exploreCommunity);
    fireEvent.press(screen.getByText(T.exploreCommunity));
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe(CommunityRoutes.Community));
    // The root state holds one route per tab, and its index points to the one in front; that tab's
    // own state then holds its stack of screens.
    const tab = nav.getState()?.routes[nav.getState()?.index ?? 0];
    expect(tab?.name).toBe(Tabs.Resource);
    // The directory lies beneath the post list, and going back reaches it.
    expect(tab?.state?.routes.map((r) => r.name)).toEqual([
      CommunityRoutes.Resource,
      CommunityRoutes.Community,
    ]);
    // Going back is called on the navigator directly, not through a pressed control, so act is
    // needed to let React finish the update.
    act(() => nav.goBack());
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe(CommunityRoutes.Resource));
  });

  it('2: "Join Pilot Now" stores 3, says "Success", and the screen moves to the pilot text', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    const { uid } = await openAt(2);
    expectOnly(T.verified, T.joinPilot);
    fireEvent.press(screen.getByText(T.joinPilot));
    // The last two arguments are the buttons and options of the alert; leaving both undefined
    // gives a plain notice.
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(T.successTitle, T.successMessage, undefined, undefined),
    );
    // Pins the wording to the letter, including the space at the end.
    expect(T.successMessage).toBe('You have successfully signed up for our pilot! ');
    const stored = await getDoc(doc(db, ...Paths.user(uid)));
    expect(stored.get(UserFields.validated)).toBe(3);
    await screen.findByText(T.pilotJoined);
    expectOnly(T.pilotJoined);
  });

  it('2: a failed update says "Error" and the offer stays', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    const { uid } = await openAt(2);
    // The network drops the write of the new state (the one fault here that the real backend
    // cannot be asked for); every other write goes through.
    const realUpdate = engine.updateDoc.bind(engine);
    // The field name in the data picks out the write to reject. The others use realUpdate, which
    // was bound before the spy was placed; calling engine.updateDoc from inside the spy would call
    // the spy again.
    jest
      .spyOn(engine, 'updateDoc')
      .mockImplementation((target, data) =>
        UserFields.validated in data
          ? Promise.reject(Object.assign(new Error('offline'), { code: 'unavailable' }))
          : realUpdate(target, data),
      );
    fireEvent.press(screen.getByText(T.joinPilot));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(T.errorTitle, T.joinFailed, undefined, undefined),
    );
    // Read back from the backend, so this shows that the stored state is still 2 and not merely
    // that the screen looks unchanged.
    expect((await getDoc(doc(db, ...Paths.user(uid)))).get(UserFields.validated)).toBe(2);
    expectOnly(T.verified, T.joinPilot);
  });

  it('3: the logo, the pilot text and no button', async () => {
    await openAt(3);
    await screen.findByText(T.pilotJoined);
    expect(screen.getByTestId('search-logo')).toBeTruthy();
    expectOnly(T.pilotJoined);
  });

  it('4: the start panel', async () => {
    await openAt(4);
    expectOnly(T.discover, T.search);
  });
});

describe('the search (state 4)', () => {
  it('shows the busy indicator alone, then the result panel; "Continue" hands over the pictures within the bound, nearest first', async () => {
    const refs = demoReferences();
    // The selfie is exactly one of the references, so that one must come first.
    const query = refs[3].photoVector;
    const expected = nearestWithinBound(query, refs);
    // Checks the ranking worked out by the test kit before the screen is measured against it: a
    // vector compared with itself has no distance, so reference 3 has to lead.
    expect(expected[0]).toBe(refs[3].imagename);
    const { uid } = await signUpSearchUser();
    // The identity photo is stored before the application is filed, as in the verification.
    const photo = await cameraPhoto('personA1');
    const stored = await uploadVerificationPhoto({ uri: photo.uri, name: uid, type: 'image/jpeg' });
    expect(stored).toEqual({ success: true });
    // Fetched separately from storage, to be compared later with the address the result panel puts
    // in its picture area.
    const verificationUrl = await getDownloadURL(ref(storage, StoragePaths.verificationPhoto(uid)));
    await bringToState(uid, 4, query);
    const nav = await mountSearchTab();
    await screen.findByText(T.discover);

    // The hold must be in place before the press. Otherwise the answer could arrive before the
    // busy indicator is looked for, and the test would pass or fail by timing.
    const release = holdRequests(SEARCH);
    press(T.search);
    await screen.findByTestId('search-busy');
    expectOnly();
    release();

    await screen.findByText(resultSentence);
    expect(screen.getByText(T.privacyPolicy)).toBeTruthy();
    expect(screen.getByText(T.continue)).toBeTruthy();
    expect(screen.queryByText(T.discover)).toBeNull();
    // The verification photo is in the picture area.
    await waitFor(() =>
      expect(screen.getByTestId('search-photo').props.source).toEqual({ uri: verificationUrl }),
    );

    fireEvent.press(screen.getByText(T.continue));
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe(SearchRoutes.SearchResult));
    const handed = focused(nav).params as { urls: string[]; pictures: FoundPicture[] };
    // Lists the keys exactly, so anything more put into the route parameters fails here.
    expect(Object.keys(handed)).toEqual(['urls', 'pictures']);
    expectPicturesOf(handed.urls, expected);
    // The same pictures with their ids and sources (none recorded for these references).
    expect(handed.pictures).toEqual(
      handed.urls.map((url) => ({ url, id: expect.any(String), site: null, foundAt: null })),
    );
    // The addresses serve the pictures as they are, without any sign-in.
    const first = await fetch(handed.urls[0]);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/jpeg');

    // Coming back shows the start panel again, not the result.
    fireEvent.press(screen.getByText(T.notNowHomePageNoBlank));
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe(SearchRoutes.ImageSearch));
    await screen.findByText(T.discover);
    expect(screen.queryByText(resultSentence)).toBeNull();
    expect(screen.queryByTestId('search-photo')).toBeNull();
  });

  it.each<[string, FacePhoto, string[]]>([
    [
      'her own selfie finds her picture from another photo, and no one else',
      'personA2',
      ['demo_s1c.jpg'],
    ],
    ["a stranger's selfie finds nothing, though the collection holds eight faces", 'personB', []],
  ])('on the real face model, %s', async (_, photo, names) => {
    // Guards the meaning of the empty result: the stranger is searched for among eight references,
    // not in an empty collection.
    expect(demoReferences()).toHaveLength(8);
    const nav = await openAt(4, { photo }).then((o) => o.nav);
    press(T.search);
    await screen.findByText(resultSentence);
    fireEvent.press(screen.getByText(T.continue));
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe(SearchRoutes.SearchResult));
    // For the stranger the names are empty, so this demands that no address at all is handed over.
    expectPicturesOf((focused(nav).params as { urls: string[] }).urls, names);
    fireEvent.press(screen.getByText(T.reviewSimilar));
    await screen.findByText(T.foundMediaTitle);
    expect(screen.getByText(T.similarPhotos)).toBeTruthy();
    expect(screen.getByText(T.goBackHome)).toBeTruthy();
    names.forEach((_, i) => expect(screen.getByTestId(`found-media-${i}`)).toBeTruthy());
    // The cards are numbered from 0, so the number of names is the first index that must not
    // exist. With one name, found-media-0 is there and found-media-1 is not; for the stranger
    // found-media-0 itself must be missing.
    expect(screen.queryByTestId(`found-media-${names.length}`)).toBeNull();
  });

  it('opens the privacy policy from the result panel', async () => {
    await openAt(4);
    const open = jest.spyOn(Linking, 'openURL');
    // A check whether the address can be opened gets a yes, so the result does not depend on the
    // device the test imitates.
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    press(T.search);
    await screen.findByText(resultSentence);
    fireEvent.press(screen.getByText(T.privacyPolicy));
    await waitFor(() => expect(open).toHaveBeenCalledWith(settings.privacyPolicyUrl));
  });

  it('without a selfie embedding: leaves the busy state and says why under the button', async () => {
    // An empty list is not the same as leaving the option out: it is passed on to bringToState as
    // the selfie's vector, so the search has nothing to compare.
    await openAt(4, { selfie: [] });
    press(T.search);
    await screen.findByText(SearchMessages.noSelfie);
    expectOnly(T.discover, T.search);
    expect(screen.queryByTestId('search-busy')).toBeNull();
  });

  it('when the search service cannot be reached: leaves the busy state and says so', async () => {
    await openAt(4);
    // The phone loses the connection for the search request.
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // fetch accepts a string, a URL or a Request, and each keeps its address in a different
      // place, so it is brought to one string first. Only the search address is refused; the user
      // document and the rest still load, which leaves the failed search as the only cause of the
      // message.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url === SEARCH) return Promise.reject(new TypeError('Network request failed'));
      return realFetch(input, init);
    });
    press(T.search);
    await screen.findByText(ClientMessages.network);
    expectOnly(T.discover, T.search);
    expect(screen.queryByTestId('search-busy')).toBeNull();
  });
});

describe('side duties', () => {
  it('gives a user with an empty name a six-character one, once', async () => {
    const { uid } = await openAt(0, { user: { username: '' } });
    // Declared outside the wait so that the name found there can be compared again after the state
    // has moved.
    let name = '';
    // The name is written after the screen has opened, so the document is read repeatedly until it
    // is no longer empty.
    await waitFor(async () => {
      name = (await getDoc(doc(db, ...Paths.user(uid)))).get(UserFields.username) as string;
      expect(name).not.toBe('');
    });
    expect(name).toHaveLength(6);
    expect([...name].every((c) => MAKEID_ALPHABET.includes(c))).toBe(true);
    // Later snapshots (here: the state moving) leave the new name alone.
    await bringToState(uid, 1);
    // Waiting for the text of state 1 shows that the screen has taken in the newer snapshot.
    // Reading the name earlier could miss a second renaming.
    await screen.findByText(T.applicationReceived);
    expect((await getDoc(doc(db, ...Paths.user(uid)))).get(UserFields.username)).toBe(name);
  });

  it('leaves a non-empty name alone', async () => {
    const { uid } = await openAt(1, { user: { username: 'kestrel' } });
    await screen.findByText(T.applicationReceived);
    expect((await getDoc(doc(db, ...Paths.user(uid)))).get(UserFields.username)).toBe('kestrel');
  });

  it("stores the device's push token in the user document", async () => {
    // Both answers are set before openAt, because the token is asked for once the tab is mounted.
    jest.mocked(getToken).mockResolvedValue('device-token-7');
    jest.mocked(requestPermission).mockResolvedValue('authorized');
    const { uid } = await openAt(0);
    await waitFor(async () =>
      expect((await getDoc(doc(db, ...Paths.user(uid)))).get(UserFields.token)).toBe(
        'device-token-7',
      ),
    );
    expect(requestPermission).toHaveBeenCalled();
  });

  it('writes no token when the device has none', async () => {
    // The user starts with a stored token while the device gives the empty default. The wait for
    // getToken shows that the device was asked, and the move to state 1 lets a further snapshot
    // pass before checking that the old token is still there.
    const { uid } = await openAt(0, { user: { token: 'earlier-token' } });
    await waitFor(() => expect(getToken).toHaveBeenCalled());
    await bringToState(uid, 1);
    await screen.findByText(T.applicationReceived);
    expect((await getDoc(doc(db, ...Paths.user(uid)))).get(UserFields.token)).toBe('earlier-token');
  });
});

describe('layouts drawn from state alone', () => {
  // A loaded user in state 4 with no photo and no new matches. The values after the spread
  // override initialPanel, and each test names only what differs from this.
  const base: ImageSearchState = {
    ...initialPanel,
    isLoaded: true,
    loadError: false,
    verification: 4,
    imageUri: '',
    urls: [],
    pictures: [],
    newMatches: 0,
    joining: false,
  };
  // Draws the view without a user or backend. The given fields win over base, and the handlers do
  // nothing because these tests look only at the layout.
  const draw = (state: Partial<ImageSearchState>) =>
    render(
      <Providers>
        <ImageSearchView
          state={{ ...base, ...state }}
          onSearch={jest.fn()}
          onJoinPilot={jest.fn()}
          onGoGetVerified={jest.fn()}
          onExploreCommunity={jest.fn()}
          onContinue={jest.fn()}
        />
      </Providers>,
    );

  // The state is typed unknown here because a stored value could be anything. The text '4' must
  // not be taken for the number 4: it shows no panel, just like 7 or -1.
  it.each<[string, unknown]>([
    ['a number outside 0 to 4', 7],
    ['a negative number', -1],
    ['a number written as text', '4'],
    ['no value at all', undefined],
  ])('with %s shows only the band and the picture area', (_, verification) => {
    draw({ verification });
    expect(screen.getByTestId('search-band')).toBeTruthy();
    expect(screen.getByTestId('search-logo')).toBeTruthy();
    expectOnly();
  });

  it.each([
    [1, 'Since your last search, 1 new picture may show you.'],
    [3, 'Since your last search, 3 new pictures may show you.'],
  ])('with %i new possible matches: a calm notice whose button runs the search', (n, text) => {
    const onSearch = jest.fn();
    render(
      <Providers>
        <ImageSearchView
          state={{ ...base, newMatches: n }}
          onSearch={onSearch}
          onJoinPilot={jest.fn()}
          onGoGetVerified={jest.fn()}
          onExploreCommunity={jest.fn()}
          onContinue={jest.fn()}
        />
      </Providers>,
    );
    // Looks inside the notice, so the press that follows is on its own button and not on the
    // Search button of the start panel.
    const notice = within(screen.getByTestId('search-alert-notice'));
    expect(notice.getByText(text)).toBeTruthy();
    fireEvent.press(notice.getByText(T.seeNewMatches));
    expect(onSearch).toHaveBeenCalledTimes(1);
    // The notice comes on top of the start panel and does not replace it.
    expectOnly(T.discover, T.search);
  });

  // Each row breaks one condition of the notice. The last three keep two new matches, so it is the
  // running search, the result panel or the other state that hides it, not a count of zero.
  it.each<[string, Partial<ImageSearchState>]>([
    ['no new matches', { newMatches: 0 }],
    ['while the search runs', { newMatches: 2, isRunaSearchLoading: true }],
    [
      'on the result panel',
      { newMatches: 2, isImageUploaded: true, isUploadSuccess: true, isGetDataSuccess: true },
    ],
    ['in another state', { newMatches: 2, verification: 3 }],
  ])('no notice %s', (_, state) => {
    draw(state);
    expect(screen.queryByTestId('search-alert-notice')).toBeNull();
  });

  it('before the user document arrives: the header, the logo and a busy indicator', () => {
    // With isLoaded false the verification value is still a placeholder, so even state 0 must not
    // bring up its "not verified" panel.
    draw({ isLoaded: false, verification: 0 });
    expect(screen.getByTestId('search-loading')).toBeTruthy();
    expect(screen.queryByTestId('search-band')).toBeNull();
    expect(screen.queryByText(T.verifyPrompt)).toBeNull();
    expectOnly();
  });

  it('while loading in state 2, the upload prompt is under the logo', () => {
    draw({ isLoaded: false, verification: 2 });
    expect(screen.getByText(T.verifyPrompt)).toBeTruthy();
  });

  // loadError is set while isLoaded stays false, so the error has to take precedence over the
  // loading indicator.
  it('when the user document cannot be loaded, says so instead of spinning', () => {
    draw({ isLoaded: false, loadError: true });
    expect(screen.getByText(T.userLoadFailed)).toBeTruthy();
    expect(screen.queryByTestId('search-loading')).toBeNull();
  });

  // The flags build on each other: photo sent, then accepted, then search done. Each row adds the
  // next one and expects the panel of the furthest step reached, so the order in which the view
  // tests them matters.
  it.each<[string, Partial<ImageSearchState>, string[]]>([
    ['no photo in play: the start panel', {}, [T.discover, T.search]],
    [
      'no photo in play while searching: the busy indicator alone',
      { isRunaSearchLoading: true },
      [],
    ],
    ['a photo sent, not yet accepted: "Please Wait..."', { isImageUploaded: true }, [T.pleaseWait]],
    [
      'a photo accepted: the confirmation panel',
      { isImageUploaded: true, isUploadSuccess: true },
      [T.useThisPhoto, T.yesConfirm],
    ],
    [
      'the search done: the result panel',
      { isImageUploaded: true, isUploadSuccess: true, isGetDataSuccess: true },
      [T.continue],
    ],
  ])('search panel, %s', (_, flags, shown) => {
    draw(flags);
    expectOnly(...shown);
    // The three checks cover what expectOnly does not list. For the last row shown holds only
    // T.continue, so the sentence must be present, the wait indicator absent, and the busy one
    // absent because its flag is not set.
    expect(!!screen.queryByTestId('search-busy')).toBe(!!flags.isRunaSearchLoading);
    expect(!!screen.queryByTestId('search-wait')).toBe(shown.includes(T.pleaseWait));
    expect(!!screen.queryByText(resultSentence)).toBe(shown.includes(T.continue));
  });
});
