/**
 * Quick exit on the phone, as the sign-in gate draws it, against the real backend: the neutral
 * cover at once, the app asked to leave, the lock after it when the lock is on, and the unsent
 * post kept as a draft only then. The sensitive screens block screen capture while shown.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import App from '@/app/App';
import { authentication, signInWithEmailAndPassword, signOut } from '@/backend/operations';
import { leaveApp } from '@/platform/leave';
import { setScreenCaptureBlocked } from '@/platform/screenCapture';
import { CommunityRoutes, ProfileRoutes, SearchRoutes, Tabs } from '@/navigation/routes';
import { createAccountOnServer } from '@/test/accounts';
import { liveContainer } from '@/test/captured-navigation';
import { deviceItems } from '@/test/device-store-fake';

import { resetAppLockForTests, turnLockOn } from './appLock';
import { DRAFTS_KEY } from './drafts';
import { EXIT_PAGES } from './quickExit';
import { SafetyTexts as T } from './texts';

// Jest lifts these mocks above the imports, so the factories fetch their fakes with
// `requireActual` instead of using imported names. This one lets `liveContainer` reach the app's
// navigation.
jest.mock('@react-navigation/native', () =>
  jest.requireActual('@/test/captured-navigation').capturingNavigationModule(),
);
// What the app stores lands in `deviceItems`, where the tests look for the draft record.
jest.mock(
  '@/platform/deviceStore',
  () => jest.requireActual('@/test/device-store-fake').deviceStore,
);
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => new Uint8Array(jest.requireActual('node:crypto').randomBytes(n)),
}));
// The phone's own parts: leaving to the home screen and the secure-window flag.
jest.mock('@/platform/leave', () => ({ leaveApp: jest.fn(), installHistoryGuard: () => false }));
// A spy in place of the window flag; the screen capture test reads its calls in order.
jest.mock('@/platform/screenCapture', () => ({
  SCREEN_CAPTURE_BLOCKABLE: true,
  setScreenCaptureBlocked: jest.fn(),
}));
jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const PIN = '7351';
const DRAFT = 'half a story, not posted yet';
/**
 * For the first lookup after a render, which has to wait for the app's start and the real backend.
 */
const FIRST_DRAW = { timeout: 15_000 };

/**
 * With the lock, the record is written to the device first and then only the module's memory is
 * reset. `App` thus starts as after a restart: it reads the record and opens on the lock screen.
 */
async function signedIn(withLock: boolean): Promise<void> {
  const account = await createAccountOnServer('exit');
  await signInWithEmailAndPassword(authentication, account.email, account.password);
  if (withLock) await turnLockOn(PIN, false);
  resetAppLockForTests();
}

/**
 * Serves both the locked start and the return after quick exit. The async `act` lets the PIN check
 * begun by the press move on before the test continues.
 */
async function unlock(): Promise<void> {
  fireEvent.changeText(await screen.findByTestId('lock-pin', {}, FIRST_DRAW), PIN);
  await act(async () => {
    fireEvent.press(screen.getByTestId('lock-unlock'));
  });
}

/**
 * The quick-exit control shows that the signed-in half is drawn; navigating before that would find
 * no screens to go to.
 */
async function openComposer(): Promise<void> {
  await screen.findByLabelText(T.quickExit, {}, FIRST_DRAW);
  act(() => liveContainer().navigate(Tabs.Resource, { screen: CommunityRoutes.CreatePost }));
  await screen.findByTestId('post-input');
}

async function pressQuickExit(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(T.quickExit));
  });
  // At once: nothing but the neutral cover.
  expect(screen.getByTestId('neutral-cover')).toBeOnTheScreen();
  // The composer must be gone from the tree, not merely covered, and the bar with it.
  expect(screen.queryByTestId('post-input')).toBeNull();
  expect(screen.queryByLabelText(T.quickExit)).toBeNull();
  // The first page of the list is expected because no test here chooses another one.
  await waitFor(() => expect(leaveApp).toHaveBeenCalledWith(EXIT_PAGES[0].url));
}

// The stored items, the lock module's state and the spies' calls outlive a test, so each test
// clears them before it starts.
beforeEach(() => {
  deviceItems.clear();
  resetAppLockForTests();
  jest.mocked(leaveApp).mockClear();
  jest.mocked(setScreenCaptureBlocked).mockClear();
});
afterEach(async () => {
  await signOut(authentication);
});

describe('quick exit', () => {
  it('without the lock: the cover, the app leaves, and the unsent post is dropped', async () => {
    await signedIn(false);
    render(<App />);
    await openComposer();
    fireEvent.changeText(screen.getByTestId('post-input'), DRAFT);
    await pressQuickExit();
    expect(deviceItems.has(DRAFTS_KEY)).toBe(false);

    // Back in the app (a tap on the cover): no lock to ask, the app from its start, no draft.
    fireEvent.press(screen.getByTestId('neutral-cover'));
    // Opening the composer anew runs its draft lookup again; an empty field shows that nothing was
    // kept.
    await openComposer();
    expect(screen.getByTestId('post-input').props.value).toBe('');
  });

  it('with the lock: the cover, then the lock; the unsent post waits on the device', async () => {
    await signedIn(true);
    render(<App />);
    await unlock();
    await openComposer();
    fireEvent.changeText(screen.getByTestId('post-input'), DRAFT);
    await pressQuickExit();
    // `toContain`, because the stored value is a JSON object of all kept drafts, not the bare
    // text.
    await waitFor(() => expect(deviceItems.get(DRAFTS_KEY)).toContain(DRAFT));

    fireEvent.press(screen.getByTestId('neutral-cover'));
    expect(await screen.findByText(T.lockTitle)).toBeOnTheScreen();
    await unlock();
    await openComposer();
    // `useDraft` removes the draft from the device before it hands it to the field. Once the text
    // is visible the record is already gone, so the check after this needs no waiting.
    await waitFor(() => expect(screen.getByTestId('post-input').props.value).toBe(DRAFT));
    // Handed back once: the device keeps it no longer.
    expect(deviceItems.has(DRAFTS_KEY)).toBe(false);
  });
});

describe('screen capture', () => {
  it('is blocked on the sensitive screens only, and allowed again when they are left', async () => {
    await signedIn(false);
    render(<App />);
    await screen.findByLabelText(T.quickExit, {}, FIRST_DRAW);
    const blocked = jest.mocked(setScreenCaptureBlocked);
    // `act` runs the effects of the screens entered and left, so the spy can be read straight
    // after a visit.
    const visit = (tab: string, route: string) =>
      act(() => liveContainer().navigate(tab, { screen: route }));

    visit(Tabs.Profile, ProfileRoutes.Settings);
    expect(blocked).not.toHaveBeenCalled();
    visit(Tabs.Profile, ProfileRoutes.AccountVerify);
    expect(blocked).toHaveBeenLastCalledWith(true);
    visit(Tabs.Profile, ProfileRoutes.LegalSupport);
    expect(blocked).toHaveBeenLastCalledWith(false);
    visit(Tabs.Search, SearchRoutes.FoundMedia);
    expect(blocked).toHaveBeenLastCalledWith(true);
    visit(Tabs.Resource, CommunityRoutes.Resource);
    expect(blocked).toHaveBeenLastCalledWith(false);
    // Two sensitive screens, each entered and left: true, false, true, false. A repeated or stray
    // call would break the count even if the last value were right.
    expect(blocked).toHaveBeenCalledTimes(4);
  });
});
