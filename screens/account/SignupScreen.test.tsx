/**
 * The sign-up screen above the log-in screen, against the real backend: the user document it
 * writes, the password-confirmation rule, and the service's refusals.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { SignedOutRoutes } from '@/navigation/routes';
import { settings } from '@/backend/config';
import { COMMON_PASSWORD_MESSAGE, REPEATED_PASSWORD_MESSAGE } from '@/backend/passwordPolicy';
import { authentication, db, doc, getDoc, signOut } from '@/backend/operations';
import { Paths } from '@/backend/schema';
import { colors } from '@/theme';
import { createAccountOnServer, randomEmail, signInRefusal, TEST_PASSWORD } from '@/test/accounts';
import { currentRouteName, mountStack } from '@/test/navigation';

import { LoginScreen } from './LoginScreen';
import { MAKEID_ALPHABET } from '@/backend/makeid';
import { SignupScreen } from './SignupScreen';

// The fake is required inside the factory because jest runs this call before the imports above it.
jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());

/** Log-in below, sign-up on top, opened with the given push token. */
async function mountSignup(fcmToken = 'token-from-login') {
  // The stack starts on the log-in screen and then moves to sign-up, as a user would, so the "Log
  // in" link has a screen to go back to. Moving inside `act` lets sign-up render before the caller
  // looks for its inputs.
  const nav = await mountStack(
    [
      { name: SignedOutRoutes.Login, component: LoginScreen, options: { headerShown: false } },
      { name: SignedOutRoutes.SignupScreen, component: SignupScreen },
    ],
    SignedOutRoutes.Login,
  );
  act(() => nav.navigate(SignedOutRoutes.SignupScreen, { fcmToken }));
  return nav;
}

/**
 * String placeholders match in full, so "Password" does not also find "Confirm Password".
 */
function fill(email: string, password: string, confirmation: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  fireEvent.changeText(screen.getByPlaceholderText('Confirm Password'), confirmation);
}

/**
 * The async `act` lets the handler start and settle what it can. The server's answer may come
 * later, so callers wait for the outcome themselves.
 */
async function pressRegister() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('signup-register'));
  });
}

/**
 * A function and not a stored value, because the screen swaps between two different button
 * components under this one test ID; each call reads the one now drawn.
 */
const registerStyle = () => StyleSheet.flatten(screen.getByTestId('signup-register').props.style);
const mismatchLine = () => screen.getByTestId('signup-mismatch');

// A successful sign-up leaves its user signed in, and the refusal tests expect `currentUser` to be
// null.
afterEach(async () => {
  jest.restoreAllMocks();
  await signOut(authentication);
});

describe('a successful sign-up', () => {
  it.each([
    ['the token from the log-in screen', 'token-from-login'],
    ['no token yet', ''],
  ])('writes exactly the twelve starting fields, with %s', async (_case, fcmToken) => {
    const nav = await mountSignup(fcmToken);
    // The typed address holds capitals, so the lower-case check further down has something to
    // prove.
    const typed = randomEmail('Signup.Case').replace('signup', 'SignUp');
    fill(typed, TEST_PASSWORD, TEST_PASSWORD);
    await pressRegister();

    await waitFor(() => expect(authentication.currentUser).not.toBeNull());
    const uid = authentication.currentUser!.uid;
    let stored: Record<string, unknown> | undefined;
    // The user is signed in before the document is written, so seeing `currentUser` is not enough;
    // the read is repeated until there is data.
    await waitFor(async () => {
      stored = (await getDoc(doc(db, ...Paths.user(uid)))).data();
      expect(stored).toBeDefined();
    });
    // `toEqual` also fails on an additional field, so a new starting field has to be added here.
    // The user name is random and only its type is checked at this point.
    expect(stored).toEqual({
      continuousCheckIns: 0,
      flameCount: 0,
      lastDayCheckIn: '',
      newAddedPhoto: [],
      uid,
      friendRequest: [],
      friends: [],
      // As the service returns it (it keeps addresses in lower case).
      useremail: authentication.currentUser!.email,
      similarPhotos: [],
      username: expect.any(String),
      token: fcmToken,
      validated: 0,
    });
    expect(stored!.useremail).toBe(typed.toLowerCase());
    const username = stored!.username as string;
    // The random name is checked by its shape: six characters, each taken from `MAKEID_ALPHABET`.
    expect(username).toHaveLength(6);
    expect([...username].every((c) => MAKEID_ALPHABET.includes(c))).toBe(true);
    // The gate switches halves; this screen itself goes nowhere.
    expect(currentRouteName(nav)).toBe(SignedOutRoutes.SignupScreen);
  });
});

describe('the password confirmation', () => {
  // The screen compares the two inputs with `===`, with no trimming or case folding, so a single
  // differing, extra or missing character is a mismatch.
  it.each([
    ['the last character differs', 'a good password 1', 'a good password 2'],
    ['one character more', 'a good password 1', 'a good password 11'],
    ['only the case differs', 'a good password 1', 'A good password 1'],
    ['the confirmation is empty', 'a good password 1', ''],
  ])('when %s: "Password does not match", and "Register" does nothing', async (_case, pw, conf) => {
    await mountSignup();
    const email = randomEmail('mismatch');
    fill(email, pw, conf);

    expect(mismatchLine()).toHaveTextContent('Password does not match');
    expect(registerStyle()).toMatchObject({ borderColor: colors.highlight });
    expect(registerStyle().backgroundColor).toBe(colors.background);
    // Pressed twice to show that repeated taps do nothing either: while the inputs differ, the
    // button drawn has no press handler.
    await pressRegister();
    await pressRegister();

    expect(authentication.currentUser).toBeNull();
    // No error line, because the sign-up handler never ran.
    expect(screen.queryByTestId('signup-error')).toBeNull();
    // The service never heard of the address.
    expect(await signInRefusal(email, pw)).toBe('auth/invalid-credential');
  });

  it('follows every keystroke: equal inputs clear the warning and make "Register" the primary button', async () => {
    await mountSignup();
    // Three characters are enough here. Matching looks only at equality, and the length plays no
    // part until "Register" is pressed.
    fill('someone@example.org', 'abc', 'ab');
    expect(mismatchLine()).toHaveTextContent('Password does not match');
    fireEvent.changeText(screen.getByPlaceholderText('Confirm Password'), 'abc');
    // An empty line keeps the place of the warning.
    expect(mismatchLine()).toHaveTextContent('');
    expect(mismatchLine()).toBeOnTheScreen();
    expect(registerStyle().backgroundColor).toBe(colors.highlight);
    // Changing the first input must bring the warning back as well: "abcd" against "abc".
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'abcd');
    expect(mismatchLine()).toHaveTextContent('Password does not match');
  });
});

describe('a refused sign-up', () => {
  // The inputs are functions so that a random address is made when its test runs, not when the
  // table is built. The screen checks passwords itself only from six characters up, so "abc" (3)
  // and the empty one (0) go on to the service, whose code is then shown.
  it.each([
    ['all three inputs empty', () => ['', '', ''], 'auth/invalid-email'],
    [
      'a malformed address',
      () => ['no-at-sign', TEST_PASSWORD, TEST_PASSWORD],
      'auth/invalid-email',
    ],
    [
      'a password under six characters',
      () => [randomEmail('weak'), 'abc', 'abc'],
      'auth/weak-password',
    ],
  ])('with %s shows the service code', async (_case, input, code) => {
    const [email, password, confirmation] = input();
    await mountSignup();
    fill(email, password, confirmation);
    // Equal passwords (even empty ones) make the button active.
    expect(registerStyle().backgroundColor).toBe(colors.highlight);
    await pressRegister();
    await waitFor(() => expect(screen.getByTestId('signup-error')).toHaveTextContent(code));
    expect(authentication.currentUser).toBeNull();
  });

  // With 8 and 7 characters both passwords reach the screen's own check, which returns before
  // `signUp` is called. The message is therefore a sentence and not a service code.
  it.each([
    ['one of the most common passwords', '12345678', COMMON_PASSWORD_MESSAGE],
    ['one character repeated', 'zzzzzzz', REPEATED_PASSWORD_MESSAGE],
  ])('with %s says so in words and makes no account', async (_case, password, message) => {
    const email = randomEmail('common');
    await mountSignup();
    fill(email, password, password);
    await pressRegister();
    await waitFor(() => expect(screen.getByTestId('signup-error')).toHaveTextContent(message));
    expect(authentication.currentUser).toBeNull();
  });

  it('keeps the inputs when the address is taken, so the user can try again', async () => {
    const taken = await createAccountOnServer('taken');
    await mountSignup();
    fill(taken.email, TEST_PASSWORD, TEST_PASSWORD);
    await pressRegister();
    await waitFor(() =>
      expect(screen.getByTestId('signup-error')).toHaveTextContent('auth/email-already-in-use'),
    );
    // A refusal sets only the error line and leaves the three inputs as typed.
    expect(screen.getByPlaceholderText('Email').props.value).toBe(taken.email);
    expect(screen.getByPlaceholderText('Password').props.value).toBe(TEST_PASSWORD);
    expect(screen.getByPlaceholderText('Confirm Password').props.value).toBe(TEST_PASSWORD);

    const fresh = randomEmail('retry');
    // Only the address is replaced. The retry works with the passwords still in place, which also
    // shows that the button accepts presses again after a failure.
    fireEvent.changeText(screen.getByPlaceholderText('Email'), fresh);
    await pressRegister();
    await waitFor(() => expect(authentication.currentUser?.email).toBe(fresh));
  });
});

describe('the links', () => {
  it('"Terms of Service" opens the terms page in the browser', async () => {
    // Both `Linking` calls are stubbed so that no browser opens; `afterEach` puts the real ones
    // back.
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await mountSignup();
    await act(async () => {
      fireEvent.press(screen.getByText('Terms of Service'));
    });
    expect(open).toHaveBeenCalledWith(settings.termsUrl);
  });

  it('"Log in" returns to the log-in screen', async () => {
    const nav = await mountSignup();
    fireEvent.press(screen.getByText('Log in'));
    expect(currentRouteName(nav)).toBe(SignedOutRoutes.Login);
    // The route list tells going back from piling up: it must be the log-in screen alone, not
    // log-in, sign-up and a second log-in on top.
    expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual([SignedOutRoutes.Login]);
  });
});
