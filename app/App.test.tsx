/**
 * The sign-in gate, the splash and the tabs, mounted as the app mounts them (App itself), against
 * the real backend. The splash's second runs on Jest's clock.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import * as operations from '@/backend/operations';
import { engine } from '@/backend/clients';
import {
  authentication,
  db,
  doc,
  getDoc,
  signInWithEmailAndPassword,
  signOut,
} from '@/backend/operations';
import { settings } from '@/backend/config';
import { MAKEID_ALPHABET } from '@/backend/makeid';
import { Paths, SIGNUP_FIELDS, UserFields } from '@/backend/schema';
import { SIGNUP_VALUES } from '@/backend/shapes/user';
import { ensureUserDocument } from '@/backend/data';
import * as diagnostics from '@/platform/log';
import { getToken } from '@/platform/push';
import { createAccountOnServer, lastResetLink, randomEmail, TEST_PASSWORD } from '@/test/accounts';
import { liveContainer } from '@/test/captured-navigation';
import { captureSystemBack } from '@/test/navigation';

import App, { USER_DOCUMENT_WAIT_MS } from './App';
import {
  CommunityRoutes,
  ProfileRoutes,
  SearchRoutes,
  SignedOutRoutes,
  Tabs,
} from '@/navigation/routes';
import { SPLASH_MS } from './Splash';

// The factory reaches its helper through requireActual because Jest hoists jest.mock above the
// imports, where an imported binding would not be ready yet. The helper sits in the module that
// also exports liveContainer, which the tests use to read and drive navigation.
jest.mock('@react-navigation/native', () =>
  jest.requireActual('@/test/captured-navigation').capturingNavigationModule(),
);
// No device: the safe area has fixed numbers.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Push is replaced for the whole file, so getToken is a mock function here; a test that needs a
// device token sets its result.
jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());

const focused = () => liveContainer().getCurrentRoute()?.name;
/** The names of the focused route of each level, outermost first. */
function focusedPath(): string[] {
  const names: string[] = [];
  let state: { index?: number; routes: { name: string; state?: unknown }[] } | undefined =
    liveContainer().getRootState();
  while (state) {
    // A state that has no index yet counts its first route as focused. The walk goes down through
    // route.state and ends at a route without one, so an open settings screen gives [Tabs.Profile,
    // ProfileRoutes.Settings].
    const route = state.routes[state.index ?? 0];
    names.push(route.name);
    state = route.state as typeof state;
  }
  return names;
}
const TAB_NAME = /^(Search|Resource|Profile)$/;
/** The labels of the tab buttons, in order; `selected` keeps only the selected one. */
function tabLabels(options: { selected?: boolean } = {}): string[] {
  // With no options nothing is filtered by selection; { selected: true } reaches the role query
  // and leaves only the buttons marked as selected. The query throws when nothing matches, so a
  // missing tab bar fails here and not as an empty list.
  return screen
    .getAllByRole('button', { name: TAB_NAME, ...options })
    .map((b) => String(within(b).getByText(TAB_NAME).props.children));
}
/** The splash as this platform draws it (the picture on Android, an empty view on iOS). */
const splash = () => screen.queryByTestId('splash-image') ?? screen.queryByTestId('splash-empty');

/** Lets pending promise jobs (the first auth report, snapshot deliveries) run. */
const settle = () => act(async () => undefined);

afterEach(async () => {
  // Real timers come back first: the sign-out below may wait on a clock that nobody advances any
  // more. This also covers a test that failed before it restored them.
  jest.useRealTimers();
  await signOut(authentication);
});

describe('start-up with nobody signed in', () => {
  it('shows the splash picture for 1000 ms, then the log-in screen; back shows the splash for good', async () => {
    const pressBack = captureSystemBack();
    // Faked before the render, so that the splash's timer is created on the clock the test
    // advances.
    jest.useFakeTimers();
    render(<App />);
    await settle();

    expect(focused()).toBe(SignedOutRoutes.Splash);
    expect(splash()).toBeOnTheScreen();
    // With a splash of 1000 ms this stops at 999 ms, where the log-in screen must not have
    // appeared; the single millisecond advanced next completes the wait.
    act(() => jest.advanceTimersByTime(SPLASH_MS - 1));
    expect(focused()).toBe(SignedOutRoutes.Splash);

    act(() => jest.advanceTimersByTime(1));
    expect(focused()).toBe(SignedOutRoutes.Login);
    expect(screen.getByText('Log In')).toBeOnTheScreen();

    // The splash stayed beneath the log-in screen; back returns to it and it does not move on.
    expect(pressBack()).toBe(true);
    expect(focused()).toBe(SignedOutRoutes.Splash);
    act(() => jest.advanceTimersByTime(10 * SPLASH_MS));
    expect(focused()).toBe(SignedOutRoutes.Splash);
    // Checking the whole root stack shows that back removed the log-in route, and that ten more
    // splash lengths added none.
    expect(
      liveContainer()
        .getRootState()
        ?.routes.map((r) => r.name),
    ).toEqual([SignedOutRoutes.Splash]);
  });
});

describe('start-up with a sign-in to restore', () => {
  it('draws the splash first, then the main container on "Search"; the splash timer changes nothing', async () => {
    const account = await createAccountOnServer('restore');
    await signInWithEmailAndPassword(authentication, account.email, account.password);
    jest.useFakeTimers();
    render(<App />);
    // First frame, before the observer's first report.
    expect(splash()).toBeOnTheScreen();

    // The account has no user document yet; the gate writes it before it opens the main half.
    await act(async () => {
      // The gate's own check was started by the auth report. Awaiting the same operation gives it
      // time to finish without moving the clock; waitFor would advance the fake timers while
      // polling, and the gate's 5000 ms limit could then open the main half instead.
      await ensureUserDocument(authentication.currentUser!);
    });
    await settle();
    expect(focusedPath()).toEqual([Tabs.Search, SearchRoutes.ImageSearch]);
    // The signed-out stack was mounted until the auth report came, so a timer left over from its
    // splash would fire within this span. With a splash of 1000 ms it is 2000 ms, still short of
    // the gate's 5000 ms limit.
    act(() => jest.advanceTimersByTime(2 * SPLASH_MS));
    expect(focusedPath()).toEqual([Tabs.Search, SearchRoutes.ImageSearch]);
    expect(splash()).toBeNull();
  });
});

describe('switching halves', () => {
  it('sign-out from deep in the signed-in half shows a fresh signed-out stack at the splash', async () => {
    const account = await createAccountOnServer('switch');
    await signInWithEmailAndPassword(authentication, account.email, account.password);
    render(<App />);
    await waitFor(() => expect(focused()).toBe(SearchRoutes.ImageSearch));
    act(() => liveContainer().navigate(Tabs.Profile, { screen: ProfileRoutes.Settings }));
    expect(focusedPath()).toEqual([Tabs.Profile, ProfileRoutes.Settings]);

    // The clock is faked just before the sign-out, since that is what mounts a new signed-out
    // stack and starts its splash timer.
    jest.useFakeTimers();
    await act(() => signOut(authentication));
    expect(focused()).toBe(SignedOutRoutes.Splash);
    expect(splash()).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(SPLASH_MS));
    expect(focused()).toBe(SignedOutRoutes.Login);
    jest.useRealTimers();

    // Signing in again starts the main container afresh on "Search", not on the settings.
    await act(() =>
      signInWithEmailAndPassword(authentication, account.email, account.password).then(
        () => undefined,
      ),
    );
    await waitFor(() => expect(focusedPath()).toEqual([Tabs.Search, SearchRoutes.ImageSearch]));
  });

  it('a password reset from elsewhere signs the device out to the log-in screen at once', async () => {
    const account = await createAccountOnServer('reset-elsewhere');
    await signInWithEmailAndPassword(authentication, account.email, account.password);
    render(<App />);
    await waitFor(() => expect(focused()).toBe(SearchRoutes.ImageSearch));
    act(() => liveContainer().navigate(Tabs.Profile, { screen: ProfileRoutes.Settings }));

    // The reset is asked for and confirmed outside the app, as from the e-mail on a computer.
    await fetch(`${settings.backendUrl}/auth/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email }),
    });
    const link = new URL((await lastResetLink(account.email))!);
    // An absolute path resolved against the link keeps only the link's origin, so the confirmation
    // goes to the server the link points at; the code is taken separately from the link's query.
    const confirmed = await fetch(new URL('/auth/reset/confirm', link), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: link.searchParams.get('code'), password: 'a new password 5' }),
    });
    expect(confirmed.status).toBe(200);

    // Nothing is pressed on the device: the server's notice alone swaps the halves.
    await waitFor(() => expect(focused()).toBe(SignedOutRoutes.Login), { timeout: 5000 });
    expect(authentication.currentUser).toBeNull();
  });
});

describe('a signed-in user without a user document', () => {
  /** The stored user document holds exactly the sign-up fields with their sign-up values. */
  async function expectSignUpDocument(
    uid: string,
    email: string,
  ): Promise<Record<string, unknown>> {
    // A missing document becomes an empty object, so the key comparison fails with a readable
    // difference instead of an error on undefined.
    const stored = (await getDoc(doc(db, ...Paths.user(uid)))).data() ?? {};
    // Both lists are sorted because key order carries no meaning here, and they are copies because
    // sort works in place. Comparing the key lists also catches an extra field, which
    // toMatchObject below would let through.
    expect(Object.keys(stored).sort()).toEqual([...SIGNUP_FIELDS].sort());
    expect(stored).toMatchObject({ ...SIGNUP_VALUES, uid, useremail: email.toLowerCase() });
    // The name differs from account to account, so only its shape can be checked: exactly six
    // characters, each from the alphabet.
    expect(stored.username).toMatch(new RegExp(`^[${MAKEID_ALPHABET}]{6}$`));
    return stored;
  }
  // The search screen writes this line when the user document it observes does not exist.
  let logged: jest.SpyInstance;
  const sawNoDocument = () => logged.mock.calls.some(([label]) => label === 'Cannot load user.');
  beforeEach(() => {
    logged = jest.spyOn(diagnostics, 'log');
  });
  afterEach(() => {
    logged.mockRestore();
    // The mock outlives a single test; without this the device token set by one test would be
    // handed to the next.
    jest.mocked(getToken).mockResolvedValue('');
  });

  it('a sign-up whose document write is lost gets the document before the main half opens, and keeps it on the next sign-in', async () => {
    jest.mocked(getToken).mockResolvedValue('device-token-9');
    // The connection drops just as sign-up writes the document; later writes go through.
    const write = jest
      .spyOn(operations, 'setDoc')
      .mockRejectedValueOnce(Object.assign(new Error('connection lost'), { code: 'unavailable' }));
    render(<App />);
    await settle();
    act(() => liveContainer().navigate(SignedOutRoutes.SignupScreen, { fcmToken: '' }));
    const email = randomEmail('lost-write');
    fireEvent.changeText(screen.getByTestId('signup-email'), email);
    fireEvent.changeText(screen.getByTestId('signup-password'), TEST_PASSWORD);
    fireEvent.changeText(screen.getByTestId('signup-confirmation'), TEST_PASSWORD);
    fireEvent.press(screen.getByTestId('signup-register'));

    // Reaching the search screen proves only that the gate opened. It also opens after a failed
    // check, so the document itself is read below.
    await waitFor(() => expect(focusedPath()).toEqual([Tabs.Search, SearchRoutes.ImageSearch]));
    write.mockRestore();
    const uid = authentication.currentUser!.uid;
    const first = await expectSignUpDocument(uid, email);
    // The screens found it in place: the push token, written once they opened, landed.
    await waitFor(async () =>
      expect((await getDoc(doc(db, ...Paths.user(uid)))).get(UserFields.token)).toBe(
        'device-token-9',
      ),
    );
    expect(sawNoDocument()).toBe(false);

    // Signing in again finds the document and leaves it as it is.
    await act(() => signOut(authentication));
    await act(() =>
      signInWithEmailAndPassword(authentication, email, TEST_PASSWORD).then(() => undefined),
    );
    await waitFor(() => expect(focusedPath()).toEqual([Tabs.Search, SearchRoutes.ImageSearch]));
    // A rewrite would draw a new username, so comparing the whole document reveals it. The token
    // is overridden because `first` may have been read before the push token was stored.
    expect((await getDoc(doc(db, ...Paths.user(uid)))).data()).toEqual({
      ...first,
      token: 'device-token-9',
    });
  });

  it('an account left without a document (the app closed after creating it) gets one at its next sign-in', async () => {
    const account = await createAccountOnServer('killed');
    render(<App />);
    await settle();
    await act(() =>
      signInWithEmailAndPassword(authentication, account.email, account.password).then(
        () => undefined,
      ),
    );
    await waitFor(() => expect(focusedPath()).toEqual([Tabs.Search, SearchRoutes.ImageSearch]));
    await expectSignUpDocument(account.uid, account.email);
    expect(await screen.findByText('Go Get Verified')).toBeOnTheScreen();
    expect(sawNoDocument()).toBe(false);
  });

  it('opens the main half anyway when the check gets no answer in time', async () => {
    const account = await createAccountOnServer('no-answer');
    await signInWithEmailAndPassword(authentication, account.email, account.password);
    // A promise that never settles plays the read without an answer. It is returned once only, for
    // the gate's check, so the screens that open later read normally.
    const read = jest.spyOn(engine, 'getDoc').mockReturnValueOnce(new Promise(() => undefined));
    jest.useFakeTimers();
    render(<App />);
    await settle();
    // At 4999 ms the splash has long given way to the log-in screen, but the signed-in half is
    // still held back. The next millisecond reaches the limit of 5000 ms.
    act(() => jest.advanceTimersByTime(USER_DOCUMENT_WAIT_MS - 1));
    expect(focused()).toBe(SignedOutRoutes.Login);
    act(() => jest.advanceTimersByTime(1));
    // The timer resolves a promise and the gate switches in that promise's continuation, so
    // pending jobs must run before the new half is looked at.
    await settle();
    expect(focusedPath()).toEqual([Tabs.Search, SearchRoutes.ImageSearch]);
    read.mockRestore();
  });
});

describe('account deletion through the gate', () => {
  it('shows "Success" in front of the splash; after "OK" the log-in screen follows', async () => {
    // Alerts are recorded, not shown. A recorded call holds the title, the message and the button
    // list, so index 2 is the buttons, and the test presses one by calling its onPress.
    const alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const lastAlert = () => alerts.mock.calls[alerts.mock.calls.length - 1];
    const account = await createAccountOnServer('gate-delete');
    await signInWithEmailAndPassword(authentication, account.email, account.password);
    render(<App />);
    await waitFor(() => expect(focused()).toBe(SearchRoutes.ImageSearch));
    act(() => liveContainer().navigate(Tabs.Profile, { screen: ProfileRoutes.DeleteUser }));

    fireEvent.press(screen.getByText('Yes, I want to delete'));
    const confirm = lastAlert()[2]?.find((b) => b.text === 'Yes, Delete It');
    // The optional calls do nothing if the button was not found; the wait for "Success" then times
    // out, so a missing button cannot pass unnoticed.
    await act(async () => confirm?.onPress?.());
    await waitFor(() => expect(lastAlert()[0]).toBe('Success'));
    expect(focused()).toBe(SignedOutRoutes.Splash);

    const ok = lastAlert()[2]?.find((b) => b.text === 'OK');
    act(() => ok?.onPress?.());
    expect(focused()).toBe(SignedOutRoutes.Splash);
    // This test runs on the real clock, and waitFor's default limit of one second would leave no
    // margin for the splash's own second, so the limit is raised.
    await waitFor(() => expect(focused()).toBe(SignedOutRoutes.Login), { timeout: 5000 });
    alerts.mockRestore();
  });
});

describe('the tabs', () => {
  beforeEach(async () => {
    const account = await createAccountOnServer('tabs');
    await signInWithEmailAndPassword(authentication, account.email, account.password);
    render(<App />);
    await waitFor(() => expect(focused()).toBe(SearchRoutes.ImageSearch));
  });

  it('are switched by the buttons that name them, and the profile boxes open a category', async () => {
    fireEvent.press(await screen.findByText('Go Get Verified'));
    await settle();
    expect(focusedPath()).toEqual([Tabs.Profile, ProfileRoutes.UserProfile]);

    fireEvent.press(await screen.findByText('Get Help from Nerith'));
    await settle();
    expect(focusedPath()).toEqual([Tabs.Resource, CommunityRoutes.Resource]);

    fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    fireEvent.press(screen.getByText('Image Removal'));
    await settle();
    expect(focusedPath()).toEqual([Tabs.Resource, CommunityRoutes.Resource]);
    // The route path is the same as after "Get Help from Nerith", so only the parameter shows that
    // the box opened its category.
    expect(liveContainer().getCurrentRoute()?.params).toEqual({ category: 'Image Removal' });
  });

  it('come in the order "Search", "Resource", "Profile", with "Search" selected', () => {
    expect(tabLabels()).toEqual([Tabs.Search, Tabs.Resource, Tabs.Profile]);
    expect(tabLabels({ selected: true })).toEqual([Tabs.Search]);
  });

  it('show each stack where the user left it', async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    await settle();
    expect(focusedPath()).toEqual([Tabs.Profile, ProfileRoutes.UserProfile]);
    act(() => liveContainer().navigate(Tabs.Profile, { screen: ProfileRoutes.Settings }));
    expect(focusedPath()).toEqual([Tabs.Profile, ProfileRoutes.Settings]);

    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    await settle();
    expect(focusedPath()).toEqual([Tabs.Search, SearchRoutes.ImageSearch]);

    fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    await settle();
    // The tab navigator keeps a stack's state while another tab is shown, so the settings come
    // back without a new navigate.
    expect(focusedPath()).toEqual([Tabs.Profile, ProfileRoutes.Settings]);
    expect(tabLabels({ selected: true })).toEqual([Tabs.Profile]);
  });
});
