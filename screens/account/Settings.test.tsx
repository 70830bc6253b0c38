/**
 * The account menu and account deletion in the profile stack, against the real backend: the
 * rows, signing out, and the deletion's confirmation, success and refusal.
 */
import { Ionicons } from '@expo/vector-icons';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, StyleSheet, type AlertButton } from 'react-native';

import { ProfileRoutes } from '@/navigation/routes';
import { settings } from '@/backend/config';
import {
  authentication,
  createUserWithEmailAndPassword,
  db,
  doc,
  getDoc,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
} from '@/backend/operations';
import { createUserDocument } from '@/backend/data';
import { Paths } from '@/backend/schema';
import {
  createAccountOnServer,
  createTestAccount,
  signInRefusal,
  type TestAccount,
} from '@/test/accounts';
import { closePeers, createPeer } from '@/test/chat-kit';
import { currentRouteName, mountStack } from '@/test/navigation';
import { AppLockSettings } from '@/screens/safety/AppLockSettings';
import { QuickExitSettings } from '@/screens/safety/QuickExitSettings';

import { AlertTexts } from './AlertsSetting';
import { FindByEmailTexts } from './FindByEmailSetting';
import { DeleteUserScreen } from './DeleteUserScreen';
import { ResetPasswardScreen } from './ResetPasswardScreen';
import { Settings } from './Settings';

// Jest lifts this call above the imports, so the factory fetches the fake through `requireActual`
// inside itself; an imported name would not be ready yet at that point.
jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());

const PHOTO = 'https://photos.example.org/profile_photo/someone.jpg';

/** Settings (opened with a picture address) with the two screens it leads to. */
function mountSettings(params: object | undefined = { profilePhotoURL: PHOTO }) {
  // The default picture applies only when no argument is given. `mountSettings({})` keeps its
  // empty object, so `Settings` finds no `profilePhotoURL` and uses the default avatar. The other
  // routes are registered with their real components so that pressing a row has somewhere to go.
  return mountStack([
    { name: ProfileRoutes.Settings, component: Settings, initialParams: params },
    { name: ProfileRoutes.ResetPassward, component: ResetPasswardScreen },
    { name: ProfileRoutes.DeleteUser, component: DeleteUserScreen },
    { name: ProfileRoutes.AppLock, component: AppLockSettings },
    { name: ProfileRoutes.QuickExitPage, component: QuickExitSettings },
  ]);
}

/** A signed-in account with its user document. */
async function signedInUser(): Promise<TestAccount> {
  // The account comes first because the user document is made from it. The deletion tests depend
  // on both: they check that the sign-in and the stored data survive a cancel and are gone after a
  // confirmed deletion.
  const account = await createTestAccount({ tag: 'settings' });
  await createUserDocument(account, '');
  return account;
}

/**
 * The arguments of `Alert.alert` in order: title, message, buttons, options. The last three may be
 * undefined because a caller can leave them out.
 */
type AlertCall = [string, string | undefined, AlertButton[] | undefined, object | undefined];
/**
 * Set again before each test, so a count of alerts covers one test only.
 */
let alerts: jest.SpyInstance;
const alertCalls = () => alerts.mock.calls as AlertCall[];
const lastAlert = () => alertCalls()[alertCalls().length - 1];
/**
 * Stands in for the user's tap, since the mocked alert draws no buttons. A missing button throws
 * with its name and the alert's title, so a changed label fails here and not in some later check.
 * Whatever `onPress` returns is not awaited, which is why callers use `waitFor` for results that
 * come from the server.
 */
function pressAlertButton(call: AlertCall, text: string) {
  const button = call[2]?.find((b) => b.text === text);
  if (!button) throw new Error(`no "${text}" button in alert "${call[0]}"`);
  return act(async () => {
    button.onPress?.();
  });
}

// The alert is recorded but not shown, and nothing is answered until the test presses a button
// itself. Without this a test could not tell "asked" from "answered".
beforeEach(() => {
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

// `authentication` is shared by the tests in this file. Signing out here keeps one test's user
// from leaking into the next; the last deletion test counts on starting with nobody signed in.
afterEach(async () => {
  jest.restoreAllMocks();
  await signOut(authentication);
});

describe('Settings', () => {
  it('shows the picture it was given as a circle, and the default avatar without one', async () => {
    await signedInUser();
    await mountSettings();
    const picture = screen.getByTestId('settings-picture');
    expect(picture.props.source).toEqual({ uri: PHOTO });
    // The style is flattened so the check works for a style array as well as a single object. A
    // circle needs a radius of half the width: 112 / 2 = 56.
    const { width, borderRadius } = StyleSheet.flatten(picture.props.style);
    expect(borderRadius).toBe(Number(width) / 2);

    // The first tree goes away before the second is mounted, so the test ID can only match the new
    // picture.
    screen.unmount();
    await mountSettings({});
    expect(screen.getByTestId('settings-picture').props.source).toEqual({
      uri: settings.defaultAvatarUrl,
    });
  });

  it('has its rows with their icons and chevrons, each leading to its screen', async () => {
    await signedInUser();
    const nav = await mountSettings();
    // Icons are returned in the order they are drawn, so this list fixes the order of the rows
    // too. Five rows give an icon and a chevron; the alerts and e-mail rows give an icon alone
    // because they hold switches and lead nowhere: 5 × 2 + 2 = 12.
    expect(screen.UNSAFE_getAllByType(Ionicons).map((i) => i.props.name)).toEqual([
      'heart',
      'chevron-forward',
      'notifications-outline',
      'at-outline',
      'lock-closed-outline',
      'chevron-forward',
      'exit-outline',
      'chevron-forward',
      'download-outline',
      'chevron-forward',
      'settings-outline',
      'chevron-forward',
    ]);
    // `getByText` fails on more than one match, so "Off" appears once: the detail of the "App
    // lock" row.
    expect(screen.getByText('Off')).toBeOnTheScreen();

    // Each round must end with `goBack`, because the next row is looked up and pressed on the menu
    // again.
    for (const [row, route] of [
      ['Reset Password', ProfileRoutes.ResetPassward],
      ['App lock', ProfileRoutes.AppLock],
      ['Quick exit page', ProfileRoutes.QuickExitPage],
      ['Delete Account', ProfileRoutes.DeleteUser],
    ] as const) {
      fireEvent.press(screen.getByText(row));
      expect(currentRouteName(nav)).toBe(route);
      act(() => nav.goBack());
    }
  });

  it('"Log Out" signs the user out and shows nothing itself', async () => {
    await signedInUser();
    const nav = await mountSettings();
    const reports: (string | null)[] = [];
    // The listener is attached before the press so it cannot miss the change. Only its last report
    // is checked, so it does not matter how many came earlier.
    const stop = onAuthStateChanged(authentication, (u) => reports.push(u?.uid ?? null));
    await act(async () => {
      fireEvent.press(screen.getByText('Log Out'));
    });
    // The press handler does not hand back its promise, so the end of the sign-out has to be
    // polled for.
    await waitFor(() => expect(authentication.currentUser).toBeNull());
    stop();
    expect(reports[reports.length - 1]).toBeNull();
    expect(alerts).not.toHaveBeenCalled();
    expect(currentRouteName(nav)).toBe(ProfileRoutes.Settings);
  });
});

describe('alerts for new matches', () => {
  // Null means no setting was ever stored, which is different from a stored `enabled: false`.
  const storedSetting = async (uid: string) => {
    const snap = await getDoc(doc(db, ...Paths.alertSettings(uid)));
    return snap.exists() ? snap.data() : null;
  };
  const switchValue = () => screen.getByTestId('settings-alerts').props.value as boolean;

  it('are off at first; turning them on explains what an alert is, and "Not now" leaves them off', async () => {
    const account = await signedInUser();
    await mountSettings();
    // The switch is read and changed only after it has become enabled.
    await waitFor(() => expect(screen.getByTestId('settings-alerts').props.disabled).toBe(false));
    expect(switchValue()).toBe(false);
    fireEvent(screen.getByTestId('settings-alerts'), 'valueChange', true);
    // Read without waiting: the explanation has to appear in direct response to the switch, before
    // anything is stored.
    const [title, message, buttons] = lastAlert();
    expect(title).toBe(AlertTexts.explainTitle);
    expect(message).toBe(AlertTexts.explain);
    expect(buttons?.map((b) => b.text)).toEqual([AlertTexts.notNow, AlertTexts.turnOn]);
    await pressAlertButton(lastAlert(), AlertTexts.notNow);
    // Declining writes no document at all, not one that says "off".
    expect(await storedSetting(account.uid)).toBeNull();
    expect(switchValue()).toBe(false);
  });

  it('"Turn on" stores the choice; turning them off and on again asks nothing more', async () => {
    const account = await signedInUser();
    await mountSettings();
    await waitFor(() => expect(screen.getByTestId('settings-alerts').props.disabled).toBe(false));
    fireEvent(screen.getByTestId('settings-alerts'), 'valueChange', true);
    await pressAlertButton(lastAlert(), AlertTexts.turnOn);
    await waitFor(() => expect(switchValue()).toBe(true));
    expect(await storedSetting(account.uid)).toEqual({ enabled: true, explained: true });

    // The count so far is the baseline. If switching on again brought the explanation back, the
    // length would be `asked` + 1.
    const asked = alertCalls().length;
    fireEvent(screen.getByTestId('settings-alerts'), 'valueChange', false);
    await waitFor(() => expect(switchValue()).toBe(false));
    fireEvent(screen.getByTestId('settings-alerts'), 'valueChange', true);
    await waitFor(() => expect(switchValue()).toBe(true));
    expect(alertCalls()).toHaveLength(asked);
    // `explained` is still true after the switch went off and on, so turning alerts off does not
    // erase it.
    expect(await storedSetting(account.uid)).toEqual({ enabled: true, explained: true });
  });
});

describe('being found by e-mail address', () => {
  afterAll(closePeers);
  const toggle = () => screen.getByTestId('settings-find-by-email');

  it('is off at first; her address finds her only while it is on, stored where only she reads it', async () => {
    const her = await signedInUser();
    // The searches run as a second user with an engine of its own, while this device stays signed
    // in as the owner of the setting.
    const searcher = await createPeer('searcher');
    const found = async () => (await searcher.friends.searchUsers(her.email)).map((u) => u.uid);
    // A search for an address without an account is the yardstick: an account with the setting off
    // must give the same empty list, so the searcher cannot tell the two apart.
    const unknown = await searcher.friends.searchUsers('nobody-at-all@example.org');
    await mountSettings();
    expect(screen.getByText(FindByEmailTexts.row)).toBeOnTheScreen();
    await waitFor(() => expect(toggle().props.disabled).toBe(false));
    // Taken before the switch is touched; the searches below would otherwise see the changed
    // setting.
    const off = { shown: toggle().props.value, found: await found() };

    fireEvent(toggle(), 'valueChange', true);
    await waitFor(() => expect(toggle().props.value).toBe(true));
    const on = { found: await found() };
    // Both outcomes become a string: "read" if the document came back, the error's code if it was
    // refused. A read that wrongly succeeds then shows up in the comparison below.
    const othersRead = await searcher.engine
      .getDoc(searcher.engine.doc(searcher.engine.db, ...Paths.userDiscovery(her.uid)))
      .then(
        () => 'read',
        (e: { code: string }) => e.code,
      );

    fireEvent(toggle(), 'valueChange', false);
    await waitFor(() => expect(toggle().props.value).toBe(false));
    // All phases are compared in one object, so a failure shows what was found before, during and
    // after the setting was on.
    expect({ unknown, off, on, othersRead, offAgain: await found() }).toEqual({
      unknown: [],
      off: { shown: false, found: [] },
      on: { found: [her.uid] },
      othersRead: 'permission-denied',
      offAgain: [],
    });
  });
});

describe('DeleteUserScreen', () => {
  // Goes as far as the open confirmation and stops, leaving the answer to the caller. It does not
  // sign anyone in, so it also serves the test without a user.
  async function openDeletion() {
    const nav = await mountSettings();
    fireEvent.press(screen.getByText('Delete Account'));
    expect(screen.getByText('Are you sure you want to delete your account?')).toBeOnTheScreen();
    expect(screen.getByText('All the user information will be deleted.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Yes, I want to delete'));
    return nav;
  }

  it('asks first, in an alert that cannot be tapped away', async () => {
    await signedInUser();
    await openDeletion();
    expect(alertCalls()).toHaveLength(1);
    const [title, message, buttons, options] = lastAlert();
    expect(title).toBe('Confirm Deletion');
    expect(message).toBe(
      'Are you sure you want to delete your account? This action cannot be undone.',
    );
    // `expect.anything()` accepts any value except null and undefined: the second button must have
    // a style, but which one is left open.
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Yes, Delete It', expect.anything()],
    ]);
    expect(options).toEqual({ cancelable: false });
  });

  it('"Cancel" changes nothing', async () => {
    const account = await signedInUser();
    const nav = await openDeletion();
    await pressAlertButton(lastAlert(), 'Cancel');

    expect(alertCalls()).toHaveLength(1);
    expect(authentication.currentUser?.uid).toBe(account.uid);
    expect(currentRouteName(nav)).toBe(ProfileRoutes.DeleteUser);
    // Signing out first makes the next check a real sign-in with the old password. A null refusal
    // means it was accepted.
    await signOut(authentication);
    expect(await signInRefusal(account.email, account.password)).toBeNull();
    expect((await getDoc(doc(db, ...Paths.user(account.uid)))).exists()).toBe(true);
  });

  it('"Yes, Delete It" deletes the account, its user document and profile, then says "Success"', async () => {
    const account = await signedInUser();
    const nav = await openDeletion();
    await pressAlertButton(lastAlert(), 'Yes, Delete It');

    // The first alert is the confirmation, the second the result. The second comes only after the
    // server has answered, hence the wait.
    await waitFor(() => expect(alertCalls()).toHaveLength(2));
    const [title, message, buttons] = lastAlert();
    expect([title, message, buttons?.map((b) => b.text)]).toEqual([
      'Success',
      'The user account has been successfully deleted.',
      ['OK'],
    ]);
    expect(authentication.currentUser).toBeNull();
    // "OK" goes back one screen (here the stack is still there; in the app the gate took it).
    await pressAlertButton(lastAlert(), 'OK');
    expect(currentRouteName(nav)).toBe(ProfileRoutes.Settings);

    expect(await signInRefusal(account.email, account.password)).toBe('auth/invalid-credential');
    // The deletion left nobody signed in, so a fresh account does the reading.
    const witness = await createAccountOnServer('witness');
    await signInWithEmailAndPassword(authentication, witness.email, witness.password);
    // Nobody else reads a user document; what they could read, the profile, is gone with it.
    expect((await getDoc(doc(db, ...Paths.profile(account.uid)))).exists()).toBe(false);
    await signOut(authentication);

    // The address is free again; a new account gets a new uid.
    const again = await createUserWithEmailAndPassword(
      authentication,
      account.email,
      account.password,
    );
    expect(again.user.uid).not.toBe(account.uid);
  });

  it('an account deleted on another device signs this one out at once; the button then does nothing', async () => {
    const account = await signedInUser();
    await openDeletion();
    // Another session deletes the account while this screen is open.
    const base = settings.backendUrl;
    // A plain request is used because signing in through `authentication` would act on this
    // device's own session. The answer's token belongs to a separate session of the same account.
    const session = (await (
      await fetch(`${base}/auth/signin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: account.email, password: account.password }),
      })
    ).json()) as { idToken: string };
    const ended = await fetch(`${base}/auth/delete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.idToken}` },
      body: '{}',
    });
    expect(ended.ok).toBe(true);

    // The server tells this device; nothing is asked of it.
    await waitFor(() => expect(authentication.currentUser).toBeNull());
    // The confirmation opened before the account vanished is still the latest alert. Confirming it
    // now must add neither a success nor an error message, so the count stays at 1.
    await pressAlertButton(lastAlert(), 'Yes, Delete It');
    expect(alertCalls()).toHaveLength(1);
  });

  it('with nobody signed in, stops without a message', async () => {
    // `afterEach` signed out the previous test's user, so the screen is opened and confirmed
    // without one.
    await openDeletion();
    await pressAlertButton(lastAlert(), 'Yes, Delete It');
    expect(alertCalls()).toHaveLength(1);
  });
});
