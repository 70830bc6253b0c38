/**
 * The account buttons that send a request send one per press: a second tap while the first is
 * on its way (a double tap) sends nothing more. Against the real backend.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SignedOutRoutes } from '@/navigation/routes';
import { authentication, signOut } from '@/backend/operations';
import { createAccountOnServer, randomEmail, TEST_PASSWORD } from '@/test/accounts';
import { mountStack, type RouteSpec } from '@/test/navigation';

import { ForgotPasswardScreen } from './ForgotPasswardScreen';
import { LoginScreen } from './LoginScreen';
import { ResetPasswardScreen } from './ResetPasswardScreen';
import { SignupScreen } from './SignupScreen';

jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());
jest.setTimeout(30_000);

afterEach(async () => {
  jest.restoreAllMocks();
  await signOut(authentication);
});

const screenOf = (name: string, component: RouteSpec['component']): RouteSpec[] => [
  { name, component, options: { headerShown: false } },
];

describe.each<
  [button: string, testID: string, endpoint: string, routes: RouteSpec[], fill: () => Promise<void>]
>([
  [
    'Login',
    'login-button',
    '/auth/signin',
    screenOf(SignedOutRoutes.Login, LoginScreen),
    async () => {
      const account = await createAccountOnServer('press');
      fireEvent.changeText(screen.getByTestId('login-email'), account.email);
      fireEvent.changeText(screen.getByTestId('login-password'), TEST_PASSWORD);
    },
  ],
  [
    'Register',
    'signup-register',
    '/auth/signup',
    screenOf(SignedOutRoutes.SignupScreen, SignupScreen),
    async () => {
      fireEvent.changeText(screen.getByTestId('signup-email'), randomEmail('press'));
      fireEvent.changeText(screen.getByTestId('signup-password'), TEST_PASSWORD);
      fireEvent.changeText(screen.getByTestId('signup-confirmation'), TEST_PASSWORD);
    },
  ],
  [
    'Send Email',
    'forgot-send',
    '/auth/reset',
    screenOf(SignedOutRoutes.ForgotPassword, ForgotPasswardScreen),
    async () => {
      const account = await createAccountOnServer('press');
      fireEvent.changeText(screen.getByTestId('forgot-email'), account.email);
    },
  ],
  [
    'Submit',
    'reset-submit',
    '/auth/reset',
    screenOf('Reset Passward', ResetPasswardScreen),
    async () => {
      const account = await createAccountOnServer('press');
      fireEvent.changeText(screen.getByTestId('reset-email'), account.email);
    },
  ],
])('"%s"', (button, testID, endpoint, routes, fill) => {
  test('sends one request for a double tap, and can be pressed again once it has answered', async () => {
    await mountStack(routes);
    await fill();
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    const sent = () => fetchSpy.mock.calls.filter(([url]) => String(url).endsWith(endpoint));
    await act(async () => {
      fireEvent.press(screen.getByText(button));
      fireEvent.press(screen.getByText(button));
    });
    await waitFor(() => expect(sent()).toHaveLength(1));
    // Once it has answered, the button works again.
    await waitFor(() => expect(screen.getByTestId(testID)).not.toBeDisabled());
    expect(sent()).toHaveLength(1);
  });
});
