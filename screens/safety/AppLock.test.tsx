/**
 * The app lock as the sign-in gate draws it, against the real backend: right and wrong PINs,
 * the fifth wrong one in a row (across a restart) signing out, "Forgot PIN?", and the time in
 * the background after which it asks again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, AppState, type AppStateStatus } from 'react-native';

import App from '@/app/App';
import { authentication, signInWithEmailAndPassword, signOut } from '@/backend/operations';
import { createAccountOnServer } from '@/test/accounts';
import { deviceItems } from '@/test/device-store-fake';

import {
  LOCK_KEY,
  lockState,
  resetAppLockForTests,
  setLockAfter,
  turnLockOn,
  type LockAfterMs,
} from './appLock';
import { SafetyTexts as T } from './texts';

// The lock's record lands in `deviceItems`, which the tests read and clear directly.
jest.mock(
  '@/platform/deviceStore',
  () => jest.requireActual('@/test/device-store-fake').deviceStore,
);
// The phone's random source; Jest has no native side for it.
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => new Uint8Array(jest.requireActual('node:crypto').randomBytes(n)),
}));
// Biometrics are reported as unavailable, so the PIN is the only way through the lock in these
// tests.
jest.mock('@/platform/biometrics', () => ({
  biometricsAvailable: jest.fn(async () => false),
  askBiometrics: jest.fn(async () => false),
}));
jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Has a valid length and differs from the wrong PINs typed below, '1111' and '0000'.
 */
const PIN = '4826';

/**
 * Builds the starting point through the real `turnLockOn`, so the stored record has its true form.
 * The memory reset has to come last: the gate must then find the lock by reading the device.
 */
async function signedInWithLock(): Promise<void> {
  const account = await createAccountOnServer('lock');
  await signInWithEmailAndPassword(authentication, account.email, account.password);
  await turnLockOn(PIN, false);
  // As after a restart of the app: the record is on the device, nothing in memory.
  resetAppLockForTests();
}

/** The gate first makes sure of the user document, which can take a moment on a cold server. */
const FIRST_DRAW = { timeout: 15_000 };

/**
 * Waits for the field, so it works both on the first draw and after a refused try. It does not
 * wait for the outcome; callers look for the text they expect.
 */
async function typePin(pin: string): Promise<void> {
  fireEvent.changeText(await screen.findByTestId('lock-pin', {}, FIRST_DRAW), pin);
  await act(async () => {
    fireEvent.press(screen.getByTestId('lock-unlock'));
  });
}

/**
 * Without a record this gives undefined, not 0. An expected 0 therefore also proves that the
 * record still exists.
 */
const storedFailures = () =>
  (JSON.parse(deviceItems.get(LOCK_KEY) ?? '{}') as { failures?: number }).failures;

/** The listener the gate gave AppState for changes of the app's state. */
function appStateListener(): (s: AppStateStatus) => void {
  // Takes the latest registration, since earlier draws may have left theirs in the mock's call
  // list.
  const calls = jest.mocked(AppState.addEventListener).mock.calls.filter((c) => c[0] === 'change');
  return calls[calls.length - 1][1] as (s: AppStateStatus) => void;
}

// Both halves of the state have to go, the stored record and the copy in memory, or one test's
// lock would carry over into the next.
beforeEach(() => {
  deviceItems.clear();
  resetAppLockForTests();
});
afterEach(async () => {
  // Puts the real `Alert.alert` and `Date.now` back before signing out, so the sign-out does not
  // run on a frozen clock.
  jest.restoreAllMocks();
  await signOut(authentication);
});

describe('unlocking at start', () => {
  it('draws the lock instead of the app; the right PIN opens it and clears the count', async () => {
    await signedInWithLock();
    render(<App />);
    await screen.findByText(T.lockTitle, {}, FIRST_DRAW);
    // The search button and the quick exit stand for the app itself: neither may be in the tree
    // while the lock is drawn.
    expect(screen.queryByRole('button', { name: /Search/ })).toBeNull();
    expect(screen.queryByLabelText(T.quickExit)).toBeNull();

    await typePin('1111');
    // Five tries less this one leaves 4.
    expect(await screen.findByText(T.wrongPin(4))).toBeOnTheScreen();
    expect(storedFailures()).toBe(1);

    await typePin(PIN);
    expect(await screen.findByLabelText(T.quickExit)).toBeOnTheScreen();
    expect(screen.queryByText(T.lockTitle)).toBeNull();
    expect(storedFailures()).toBe(0);
  });

  it('refuses what is not 4 to 8 digits without counting it', async () => {
    await signedInWithLock();
    render(<App />);
    await typePin('12');
    expect(await screen.findByText(T.pinShape)).toBeOnTheScreen();
    expect(storedFailures()).toBe(0);
  });

  it('the fifth wrong PIN in a row signs out, counting across a restart; the account stays', async () => {
    const alerts = jest.spyOn(Alert, 'alert');
    await signedInWithLock();
    const first = render(<App />);
    // Two wrong tries before the restart leave 4 and then 3, so the stored count is 2 at this
    // point.
    for (const left of [4, 3]) {
      await typePin('0000');
      expect(await screen.findByText(T.wrongPin(left))).toBeOnTheScreen();
    }
    // Unmounting and then resetting the memory imitates a restart, after which only the stored
    // count can carry on.
    first.unmount();
    resetAppLockForTests();

    render(<App />);
    // The count continues at 2 and 1. Had it lived in memory alone, the first message here would
    // say 4 again.
    for (const left of [2, 1]) {
      await typePin('0000');
      expect(await screen.findByText(T.wrongPin(left))).toBeOnTheScreen();
    }
    await typePin('0000');
    await waitFor(() => expect(authentication.currentUser).toBeNull());
    // The two undefined values matter: Jest compares the whole argument list, its length included.
    expect(alerts).toHaveBeenCalledWith(T.lockedOutTitle, T.lockedOut, undefined, undefined);
    expect(deviceItems.has(LOCK_KEY)).toBe(false);
    expect(lockState().locked).toBe(false);
    expect(await screen.findByTestId(/^splash-/)).toBeOnTheScreen();
  });

  it('"Forgot PIN?" signs out only after the confirmation', async () => {
    const alerts = jest.spyOn(Alert, 'alert');
    await signedInWithLock();
    render(<App />);
    fireEvent.press(await screen.findByTestId('lock-forgot', {}, FIRST_DRAW));
    // The buttons are the third argument of `Alert.alert`. No dialog can be tapped here, so their
    // handlers are called by hand.
    const [title, , buttons] = alerts.mock.calls[0];
    expect(title).toBe(T.forgotTitle);
    // The optional calls allow for a cancel button without a handler.
    act(() => buttons?.find((b) => b.text === T.forgotCancel)?.onPress?.());
    expect(authentication.currentUser).not.toBeNull();
    await act(async () => buttons?.find((b) => b.text === T.forgotConfirm)?.onPress?.());
    await waitFor(() => expect(authentication.currentUser).toBeNull());
    expect(deviceItems.has(LOCK_KEY)).toBe(false);
  });
});

describe('after time in the background', () => {
  // Each case holds its name, the chosen delay, the time away and whether the lock is expected,
  // both times in milliseconds. For the 1 minute choice, 59,000 and 61,000 lie one second either
  // side of 60,000.
  const cases: [string, LockAfterMs, number, boolean][] = [
    ['immediately: any time away', 0, 500, true],
    ['1 minute: back within it', 60_000, 59_000, false],
    ['1 minute: away longer', 60_000, 61_000, true],
    ['5 minutes: back within them', 300_000, 290_000, false],
    ['5 minutes: away longer', 300_000, 301_000, true],
  ];

  it.each(cases)('%s', async (_name, lockAfterMs, awayMs, locks) => {
    await signedInWithLock();
    render(<App />);
    await typePin(PIN);
    await screen.findByLabelText(T.quickExit);
    await act(() => setLockAfter(lockAfterMs));

    const now = Date.now();
    // Freezing the clock makes the time away exactly `awayMs`, with no real waiting: the app
    // leaves at `now` and returns at `now + awayMs`.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    act(() => appStateListener()('background'));
    // A neutral cover is drawn while the app is out of sight.
    expect(screen.getByTestId('neutral-cover')).toBeOnTheScreen();
    clock.mockReturnValue(now + awayMs);
    act(() => appStateListener()('active'));
    expect(screen.queryByTestId('neutral-cover')).toBeNull();

    if (locks) {
      expect(await screen.findByText(T.lockTitle)).toBeOnTheScreen();
      expect(screen.queryByLabelText(T.quickExit)).toBeNull();
    } else {
      // Checked without waiting, right after the return: the app must be there at once, with no
      // lock in between.
      expect(screen.queryByText(T.lockTitle)).toBeNull();
      expect(screen.getByLabelText(T.quickExit)).toBeOnTheScreen();
    }
  });
});
