/**
 * The log-in screen in the signed-out stack, against the real backend: what a failed sign-in
 * shows, the device token going into the user document, and what it hands to sign-up.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SignedOutRoutes } from '@/navigation/routes';
import {
  authentication,
  db,
  doc,
  getDoc,
  signInWithEmailAndPassword,
  signOut,
} from '@/backend/operations';
import { createUserDocument } from '@/backend/data';
import { Paths, UserFields } from '@/backend/schema';
import { createAccountOnServer, createTestAccount, type TestAccount } from '@/test/accounts';
import { currentRouteName, mountStack } from '@/test/navigation';
import { getToken } from '@/platform/push';

import { ForgotPasswardScreen } from './ForgotPasswardScreen';
import { LoginScreen } from './LoginScreen';
import { SignupScreen } from './SignupScreen';

// Jest lifts this call above the imports, so LoginScreen already receives the fake when it loads.
// getToken has no answer here; beforeEach gives it one.
jest.mock('@/platform/push', () => ({
  getToken: jest.fn(),
  requestPermission: jest.fn(async () => 'denied'),
}));
/**
 * The same function under a type that offers the mock methods; the cast changes nothing at run
 * time.
 */
const mockedGetToken = getToken as jest.MockedFunction<typeof getToken>;

const DEVICE_TOKEN = 'device-token-for-login-tests';

/** The log-in screen as the signed-out stack shows it, with its two neighbours. */
function mountLogin() {
  // The tests type into the log-in form right after mounting, so Login has to be the screen shown
  // first. The other two are there as targets for its links.
  return mountStack([
    { name: SignedOutRoutes.Login, component: LoginScreen, options: { headerShown: false } },
    { name: SignedOutRoutes.SignupScreen, component: SignupScreen },
    { name: SignedOutRoutes.ForgotPassword, component: ForgotPasswardScreen },
  ]);
}

function typeCredentials(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
}

/**
 * The async act lets the promise work that follows the press update the screen inside act. The
 * backend's answer can take longer, so callers still use waitFor for the outcome.
 */
async function pressLogin() {
  await act(async () => {
    fireEvent.press(screen.getByText('Login'));
  });
}

/** An account with the document sign-up writes, `token` empty; signed out again. */
async function accountWithDocument(): Promise<TestAccount> {
  // The order matters: the document is written while the new account is still signed in, and only
  // then comes the sign-out that lets a test begin at the log-in form. The empty token makes a
  // later write of DEVICE_TOKEN visible.
  const account = await createTestAccount({ tag: 'login' });
  await createUserDocument(account, '');
  await signOut(authentication);
  return account;
}

/** The stored `token` of a user document (read as the signed-in user). */
async function storedToken(uid: string): Promise<unknown> {
  return (await getDoc(doc(db, ...Paths.user(uid)))).get(UserFields.token);
}

// The reset drops call counts and answers left by the test before, without which a check such as
// toHaveBeenCalledTimes(1) would count old calls. It also removes the default answer, so that is
// set again.
beforeEach(() => {
  mockedGetToken.mockReset();
  mockedGetToken.mockResolvedValue(DEVICE_TOKEN);
});

// The authentication object is shared by the tests in this file, so a user left signed in would
// reach the next one.
afterEach(async () => {
  await signOut(authentication);
});

describe('a failed sign-in', () => {
  let account: TestAccount;
  beforeAll(async () => {
    // One account serves the whole group, since none of these tests signs in with success or
    // changes it.
    account = await createAccountOnServer('login-fail');
  });

  // The inputs are functions because Jest builds this table before beforeAll runs. Reading
  // account.email directly here would meet an undefined account.
  it.each([
    ['a wrong password', () => [account.email, `${account.password}!`], 'auth/invalid-credential'],
    [
      'an address without an account',
      () => ['nobody-here@example.org', 'whatever1'],
      'auth/invalid-credential',
    ],
    ['a malformed address', () => ['not-an-address', 'whatever1'], 'auth/invalid-email'],
    ['an empty password', () => [account.email, ''], 'auth/missing-password'],
    ['both inputs empty', () => ['', ''], 'auth/invalid-email'],
  ])('with %s shows the service code under the e-mail input', async (_case, input, code) => {
    const [email, password] = input();
    const nav = await mountLogin();
    typeCredentials(email, password);
    await pressLogin();

    await waitFor(() => expect(screen.getByTestId('login-error')).toHaveTextContent(code));
    expect(authentication.currentUser).toBeNull();
    expect(currentRouteName(nav)).toBe(SignedOutRoutes.Login);
    // Right under the e-mail input, above the password's label.
    const order = screen.root
      .findAll((n) => typeof n.type === 'string')
      .map((n) => n.props.testID ?? (n.props.children === 'Password' ? 'password-label' : null))
      .filter(
        (id: string | null) =>
          id === 'login-email' || id === 'login-error' || id === 'password-label',
      );
    // findAll lists the tree in drawing order. Keeping only elements with a string type leaves the
    // host elements, so a testID handed down through several components is not counted again for
    // each of them.
    expect(order).toEqual(['login-email', 'login-error', 'password-label']);
    // The inputs keep what was typed.
    expect(screen.getByPlaceholderText('Email').props.value).toBe(email);
    expect(screen.getByPlaceholderText('Password').props.value).toBe(password);
  });

  it('keeps the code while the user types, until the next failure replaces it', async () => {
    await mountLogin();
    typeCredentials('not-an-address', 'whatever1');
    await pressLogin();
    await waitFor(() =>
      expect(screen.getByTestId('login-error')).toHaveTextContent('auth/invalid-email'),
    );

    // Typing does not clear the line: it still reads auth/invalid-email for the old input although
    // the address is now valid. Only the next failed press replaces it with
    // auth/invalid-credential.
    typeCredentials(account.email, 'still wrong');
    expect(screen.getByTestId('login-error')).toHaveTextContent('auth/invalid-email');
    await pressLogin();
    await waitFor(() =>
      expect(screen.getByTestId('login-error')).toHaveTextContent('auth/invalid-credential'),
    );
  });
});

describe('a successful sign-in', () => {
  it('writes the device token into the user document and navigates nowhere', async () => {
    const account = await accountWithDocument();
    const nav = await mountLogin();
    // The observer writes only a token it already has, so the test waits for the fetch to begin
    // before it signs in.
    await waitFor(() => expect(mockedGetToken).toHaveBeenCalledTimes(1));
    typeCredentials(account.email, account.password);
    await pressLogin();

    await waitFor(() => expect(authentication.currentUser?.uid).toBe(account.uid));
    await waitFor(async () => expect(await storedToken(account.uid)).toBe(DEVICE_TOKEN));
    // No sign-in gate is mounted here, so an unchanged route shows that the screen itself does not
    // navigate after a success.
    expect(currentRouteName(nav)).toBe(SignedOutRoutes.Login);
  });

  it('writes no token while the device has none', async () => {
    // Replaces the default answer for this test. An empty token is falsy, so the screen does not
    // keep it and its observer returns before writing.
    mockedGetToken.mockResolvedValue('');
    const account = await accountWithDocument();
    await mountLogin();
    typeCredentials(account.email, account.password);
    await pressLogin();
    await waitFor(() => expect(authentication.currentUser?.uid).toBe(account.uid));
    expect(await storedToken(account.uid)).toBe('');
  });

  it('stops writing once the screen is gone', async () => {
    const account = await accountWithDocument();
    await mountLogin();
    await waitFor(() => expect(mockedGetToken).toHaveBeenCalled());
    // Unmounting runs the effect's cleanup, which releases the observer. The sign-in then goes
    // through the backend call directly, so a write could come only from an observer left behind.
    screen.unmount();
    await signInWithEmailAndPassword(authentication, account.email, account.password);
    expect(await storedToken(account.uid)).toBe('');
  });
});

describe('the way to the other screens', () => {
  it('" Sign up" hands over "" before the token arrives, and the token after', async () => {
    // A promise runs its executor at once, so deliver already holds the real resolve function when
    // the screen mounts. The test can then choose the moment the token arrives.
    let deliver: (token: string) => void = () => undefined;
    mockedGetToken.mockReturnValue(new Promise((resolve) => (deliver = resolve)));
    const nav = await mountLogin();

    fireEvent.press(screen.getByText(' Sign up'));
    expect(nav.getCurrentRoute()).toMatchObject({
      name: SignedOutRoutes.SignupScreen,
      params: { fcmToken: '' },
    });
    // The match is case-sensitive, so 'Sign Up' finds the opened screen's text and not the ' Sign
    // up' link.
    expect(screen.getByText('Sign Up')).toBeOnTheScreen();

    // Going back returns to the log-in screen that stayed mounted below, with its fetch still
    // pending. The token delivered now enters its state, and the second press hands over that
    // value in place of ''.
    act(() => nav.goBack());
    await act(async () => deliver(DEVICE_TOKEN));
    fireEvent.press(screen.getByText(' Sign up'));
    expect(nav.getCurrentRoute()).toMatchObject({
      name: SignedOutRoutes.SignupScreen,
      params: { fcmToken: DEVICE_TOKEN },
    });
  });

  it('"Forgot Password?" opens "Forgot Password"', async () => {
    const nav = await mountLogin();
    fireEvent.press(screen.getByText('Forgot Password?'));
    expect(currentRouteName(nav)).toBe(SignedOutRoutes.ForgotPassword);
    // The route name alone would not prove that the screen was drawn; its button text does.
    expect(screen.getByText('Send Email')).toBeOnTheScreen();
  });
});
