/**
 * The sign-in gate, the splash and the tabs, mounted as the app mounts them (App itself), against
 * the real backend. The splash's second runs on Jest's clock.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import {
  authentication,
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  signOut,
} from '@/backend/operations';
import { createUserDocument } from '@/backend/users';
import { createAccountOnServer, randomEmail, TEST_PASSWORD } from '@/test/accounts';
import { liveContainer } from '@/test/captured-navigation';
import { captureSystemBack } from '@/test/navigation';

import App from './App';
import { CommunityRoutes, ProfileRoutes, SearchRoutes, SignedOutRoutes, Tabs } from './routes';
import { SPLASH_MS } from './Splash';

jest.mock('@react-navigation/native', () =>
  jest.requireActual('@/test/captured-navigation').capturingNavigationModule(),
);
// No device: the safe area has fixed numbers.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());

const focused = () => liveContainer().getCurrentRoute()?.name;
/** The names of the focused route of each level, outermost first. */
function focusedPath(): string[] {
  const names: string[] = [];
  let state: { index?: number; routes: { name: string; state?: unknown }[] } | undefined =
    liveContainer().getRootState();
  while (state) {
    const route = state.routes[state.index ?? 0];
    names.push(route.name);
    state = route.state as typeof state;
  }
  return names;
}
const TAB_NAME = /^(Search|Resource|Profile)$/;
/** The labels of the tab buttons, in order; `selected` keeps only the selected one. */
function tabLabels(options: { selected?: boolean } = {}): string[] {
  return screen
    .getAllByRole('button', { name: TAB_NAME, ...options })
    .map((b) => String(within(b).getByText(TAB_NAME).props.children));
}
/** The splash as this platform draws it (the picture on Android, an empty view on iOS). */
const splash = () => screen.queryByTestId('splash-image') ?? screen.queryByTestId('splash-empty');

/** Lets pending promise jobs (the first auth report, snapshot deliveries) run. */
const settle = () => act(async () => undefined);

afterEach(async () => {
  jest.useRealTimers();
  await signOut(authentication);
});

describe('start-up with nobody signed in', () => {
  it('shows the splash picture for 1000 ms, then the log-in screen; back shows the splash for good', async () => {
    const pressBack = captureSystemBack();
    jest.useFakeTimers();
    render(<App />);
    await settle();

    expect(focused()).toBe(SignedOutRoutes.Splash);
    expect(splash()).toBeOnTheScreen();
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

    await settle();
    expect(focusedPath()).toEqual([Tabs.Search, SearchRoutes.ImageSearch]);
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
    expect(focusedPath()).toEqual([Tabs.Search, SearchRoutes.ImageSearch]);
  });

  it('account creation shows the main container before the user document exists', async () => {
    jest.useFakeTimers();
    render(<App />);
    await settle();
    act(() => jest.advanceTimersByTime(SPLASH_MS));
    expect(focused()).toBe(SignedOutRoutes.Login);
    jest.useRealTimers();

    await act(() =>
      createUserWithEmailAndPassword(authentication, randomEmail('gate'), TEST_PASSWORD).then(
        () => undefined,
      ),
    );
    // No user document was written: the signed-in half still draws its first tab.
    expect(focusedPath()).toEqual([Tabs.Search, SearchRoutes.ImageSearch]);
    expect(tabLabels({ selected: true })).toEqual([Tabs.Search]);
    await settle();
    expect(focusedPath()).toEqual([Tabs.Search, SearchRoutes.ImageSearch]);
  });
});

describe('account deletion through the gate', () => {
  it('shows "Success" in front of the splash; after "OK" the log-in screen follows', async () => {
    const alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const lastAlert = () => alerts.mock.calls[alerts.mock.calls.length - 1];
    const account = await createAccountOnServer('gate-delete');
    await signInWithEmailAndPassword(authentication, account.email, account.password);
    render(<App />);
    await waitFor(() => expect(focused()).toBe(SearchRoutes.ImageSearch));
    act(() => liveContainer().navigate(Tabs.Profile, { screen: ProfileRoutes.DeleteUser }));

    fireEvent.press(screen.getByText('Yes, I want to delete'));
    const confirm = lastAlert()[2]?.find((b) => b.text === 'Yes, Delete It');
    await act(async () => confirm?.onPress?.());
    await waitFor(() => expect(lastAlert()[0]).toBe('Success'));
    expect(focused()).toBe(SignedOutRoutes.Splash);

    const ok = lastAlert()[2]?.find((b) => b.text === 'OK');
    act(() => ok?.onPress?.());
    expect(focused()).toBe(SignedOutRoutes.Splash);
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
    await act(() => createUserDocument(authentication.currentUser!, ''));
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
    expect(focusedPath()).toEqual([Tabs.Profile, ProfileRoutes.Settings]);
    expect(tabLabels({ selected: true })).toEqual([Tabs.Profile]);
  });
});
