/**
 * Both password-reset screens against the real backend and its outbox: where an accepted request
 * leads, and what a refused one shows.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ProfileRoutes, SignedOutRoutes } from '@/navigation/routes';
import { authentication, signOut } from '@/backend/operations';
import {
  createAccountOnServer,
  createTestAccount,
  lastResetLink,
  randomEmail,
} from '@/test/accounts';
import { currentRouteName, mountStack } from '@/test/navigation';

import { ForgotPasswardScreen } from './ForgotPasswardScreen';
import { LoginScreen } from './LoginScreen';
import { RESET_EMAIL_SENT } from './messages';
import { ResetPasswardScreen } from './ResetPasswardScreen';

// This call is lifted above the imports, so the factory loads the fake itself and does not use an
// imported name. LoginScreen asks for a token as soon as it mounts, which is why a test about
// passwords needs it.
jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());

/**
 * Both screens are expected to show this same sentence, for an empty input as well as for a
 * malformed address.
 */
const BAD_ADDRESS = 'The email address is badly formatted.';

/**
 * The async act covers the updates that directly follow the press; the service's answer is awaited
 * separately with waitFor.
 */
async function press(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
}

// Some tests create an account that is signed in, and the authentication object is shared, so each
// test ends signed out.
afterEach(async () => {
  await signOut(authentication);
});

describe('"Forgot Password" in the signed-out stack', () => {
  // Gets to the screen through the log-in link, not directly. Login then lies below it in the
  // stack, which is the case where an accepted request has a screen to return to.
  async function mountForgot() {
    const nav = await mountStack([
      { name: SignedOutRoutes.Login, component: LoginScreen, options: { headerShown: false } },
      { name: SignedOutRoutes.ForgotPassword, component: ForgotPasswardScreen },
    ]);
    fireEvent.press(screen.getByText('Forgot Password?'));
    expect(currentRouteName(nav)).toBe(SignedOutRoutes.ForgotPassword);
    return nav;
  }

  it('"Send Email" with a registered address sends the e-mail and returns to the log-in screen, which confirms it', async () => {
    const account = await createAccountOnServer('forgot');
    const nav = await mountForgot();
    fireEvent.changeText(screen.getByPlaceholderText('Email'), account.email);
    await press('Send Email');

    await waitFor(() => expect(currentRouteName(nav)).toBe(SignedOutRoutes.Login));
    // A single entry proves that the screen went back to the Login already there and did not put a
    // second one on top.
    expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual([SignedOutRoutes.Login]);
    expect(screen.getByText(RESET_EMAIL_SENT)).toBeOnTheScreen();
    expect(await lastResetLink(account.email)).toEqual(expect.stringContaining('/auth/reset'));
  });

  it('an address without an account is accepted like any other, and nothing is sent', async () => {
    // A random address keeps an e-mail from another test from being found under it.
    const nobody = randomEmail('nobody');
    const nav = await mountForgot();
    fireEvent.changeText(screen.getByPlaceholderText('Email'), nobody);
    await press('Send Email');
    // The visible result is the same as for a registered address, so the screen does not reveal
    // whether an account exists. The difference shows only in the outbox, where no link is found.
    await waitFor(() => expect(currentRouteName(nav)).toBe(SignedOutRoutes.Login));
    expect(await lastResetLink(nobody)).toBeNull();
  });

  // Neither input reaches the step that navigates, so the route stays and no confirmation appears.
  it.each([
    ['an empty input', ''],
    ['a malformed address', 'not an address'],
  ])('with %s stays, and says why in a red line', async (_case, typed) => {
    const nav = await mountForgot();
    fireEvent.changeText(screen.getByPlaceholderText('Email'), typed);
    await press('Send Email');
    await waitFor(() => expect(screen.getByTestId('forgot-error')).toHaveTextContent(BAD_ADDRESS));
    expect(currentRouteName(nav)).toBe(SignedOutRoutes.ForgotPassword);
    expect(screen.queryByText(RESET_EMAIL_SENT)).toBeNull();
  });
});

describe('"Forgot Passward" in the profile stack (no log-in screen there)', () => {
  it('keeps the screen and shows the confirmation on it; a refusal before is cleared', async () => {
    await createTestAccount({ tag: 'forgot-profile' });
    const other = await createAccountOnServer('forgot-other');
    // The stack holds this one screen, so its route names do not include Login. The callback for
    // an accepted request then navigates nowhere, and the confirmation has to appear here.
    const nav = await mountStack([
      { name: ProfileRoutes.ForgotPassward, component: ForgotPasswardScreen },
    ]);
    // Pressing with the input still empty brings up the refusal first; without it, the later check
    // that the error is gone would prove nothing.
    await press('Send Email');
    await waitFor(() => expect(screen.getByTestId('forgot-error')).toHaveTextContent(BAD_ADDRESS));

    fireEvent.changeText(screen.getByPlaceholderText('Email'), other.email);
    await press('Send Email');
    await waitFor(() => expect(screen.getByText(RESET_EMAIL_SENT)).toBeOnTheScreen());
    // queryByTestId returns null for a missing element where getByTestId would throw, so it is the
    // one to use for absence.
    expect(screen.queryByTestId('forgot-error')).toBeNull();
    expect(currentRouteName(nav)).toBe(ProfileRoutes.ForgotPassward);
    expect(await lastResetLink(other.email)).not.toBeNull();
  });
});

describe('"Reset Passward" for a signed-in user', () => {
  // Checking the introduction first makes sure the form is drawn before a test types into it.
  async function mountReset() {
    const nav = await mountStack([
      { name: ProfileRoutes.ResetPassward, component: ResetPasswardScreen },
    ]);
    expect(
      screen.getByText('We will send your reset password email to the email you registered. '),
    ).toBeOnTheScreen();
    return nav;
  }

  // The address is picked by a function because both accounts are created inside the test. In the
  // second row pick(me.email, other.email) gives other.email, so the e-mail must follow the input
  // and not the signed-in user.
  it.each([
    ['the signed-in user’s own address', (me: string) => me],
    ['another registered address', (_me: string, other: string) => other],
  ])('"Submit" with %s sends the e-mail there and stays, confirming it', async (_c, pick) => {
    const me = await createTestAccount({ tag: 'reset-me' });
    const other = await createAccountOnServer('reset-other');
    const target = pick(me.email, other.email);
    const nav = await mountReset();
    fireEvent.changeText(screen.getByTestId('reset-email'), target);
    await press('Submit');

    await waitFor(() => expect(screen.getByText(RESET_EMAIL_SENT)).toBeOnTheScreen());
    expect(currentRouteName(nav)).toBe(ProfileRoutes.ResetPassward);
    expect(await lastResetLink(target)).not.toBeNull();
    // Only the address typed got an e-mail.
    const untouched = target === me.email ? other.email : me.email;
    expect(await lastResetLink(untouched)).toBeNull();
  });

  it('a refused address shows the service’s reason in red, and the screen stays', async () => {
    await createTestAccount({ tag: 'reset-bad' });
    const nav = await mountReset();
    // Lacks the @ sign, so it is refused for its form, before the question of an account matters.
    fireEvent.changeText(screen.getByTestId('reset-email'), 'missing-at-sign.example.org');
    await press('Submit');
    await waitFor(() => expect(screen.getByTestId('reset-error')).toHaveTextContent(BAD_ADDRESS));
    expect(screen.queryByText(RESET_EMAIL_SENT)).toBeNull();
    expect(currentRouteName(nav)).toBe(ProfileRoutes.ResetPassward);
  });
});
