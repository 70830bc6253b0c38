/*
 * Two flows meet in the sign-in observer: the push token fetched on mount, and the user who signs
 * in through the form. The token is kept twice, in a ref for the observer and in state for the
 * link to sign-up. The observer stores it only if the ref is filled by the time a user is
 * reported. A failed sign-in ends in the error line, while a confirmation from the password-reset
 * screen comes in through the route parameters.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SignedOutRoutes, type SignedOutParamList } from '@/navigation/routes';
import { errorCode } from '@/backend/errors';
import {
  authentication,
  onAuthStateChanged,
  signInWithEmailAndPassword,
} from '@/backend/operations';
import { pushServer } from '@/backend/pushServer';
import { storeDeviceToken } from '@/backend/data';
import { PrimaryButton } from '@/components/Buttons';
import { ErrorLine, InfoLine } from '@/components/ErrorLine';
import { useOnePress } from '@/components/useOnePress';
import { Screen } from '@/components/Screen';
import { getToken } from '@/platform/push';
import { log, logError } from '@/platform/log';
import { spacing } from '@/theme';

import { EmailField, PasswordField } from './fields';
import { RESET_EMAIL_SENT } from './messages';
import { accountStyles as s } from './styles';

type Nav = NativeStackNavigationProp<SignedOutParamList, typeof SignedOutRoutes.Login>;
/**
 * Gives route.params its type, which includes the resetEmailSent flag that the forgot-password
 * screen sends back.
 */
type LoginRoute = RouteProp<SignedOutParamList, typeof SignedOutRoutes.Login>;

/**
 * Sign-in with e-mail and password. Success shows nothing here: the sign-in gate swaps the whole
 * signed-out half for the main container. The device's push token is fetched once and written to
 * the user document whenever a user signs in while this screen exists (sign-up above it included).
 */
export function LoginScreen() {
  const navigation = useNavigation<Nav>();
  const route = useRoute<LoginRoute>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [token, setToken] = useState('');
  const [errorLine, setErrorLine] = useState('');
  // The observer runs outside React's render; it reads the token as it is at that moment.
  const tokenRef = useRef('');

  // The empty dependency list gives each mounted screen one fetch and one observer, however often
  // the form is drawn again.
  useEffect(() => {
    // The fetch cannot be cancelled, so a result that comes after the unmount is dropped by this
    // flag.
    let live = true;
    const checkToken = async () => {
      const fetched = await getToken(pushServer());
      if (live && fetched) {
        // Both copies are needed. The observer was created in the first render and would see the
        // state as '' for good, while the sign-up link needs state so that a new render hands over
        // the fetched token.
        tokenRef.current = fetched;
        setToken(fetched);
      }
    };
    const release = onAuthStateChanged(authentication, (user) => {
      if (!user || !tokenRef.current) return;
      // A brand-new account has no document yet; that refusal is expected and harmless.
      storeDeviceToken(user.uid, tokenRef.current).catch((e) =>
        log('Token not stored:', errorCode(e)),
      );
    });
    void checkToken();
    // Without the release, the observer would go on writing tokens for later sign-ins after the
    // screen is gone.
    return () => {
      live = false;
      release();
    };
  }, []);

  // The inputs go to the service as typed, with no check before. The line shows the bare code,
  // such as auth/invalid-email, and stays until another failure replaces it.
  const handleLogin = async () => {
    try {
      await signInWithEmailAndPassword(authentication, email, password);
    } catch (e) {
      logError('Login failed:', e);
      setErrorLine(errorCode(e));
    }
  };

  // The button takes both its handler and its disabled state from this hook. handleLogin catches
  // its own failures, so a refused sign-in ends as a normal return.
  const login = useOnePress(handleLogin);

  // The parameters are absent when the screen opens first, hence the optional access. The sign-up
  // link may be pressed before the token has arrived and then passes ''.
  return (
    <Screen>
      <Text style={s.title} role="heading">
        Log In
      </Text>
      {route.params?.resetEmailSent ? (
        <InfoLine text={RESET_EMAIL_SENT} testID="login-reset-sent" />
      ) : null}

      <Text style={s.label}>Email address</Text>
      <EmailField value={email} onChangeText={setEmail} testID="login-email" />
      <ErrorLine text={errorLine} testID="login-error" />

      <Text style={s.label}>Password</Text>
      <PasswordField
        placeholder="Password"
        value={password}
        onChangeText={setPassword}
        autoComplete="current-password"
        testID="login-password"
      />

      <Pressable
        role="link"
        style={styles.forgot}
        onPress={() => navigation.navigate(SignedOutRoutes.ForgotPassword)}
      >
        <Text style={s.text}>Forgot Password?</Text>
      </Pressable>

      <PrimaryButton
        title="Login"
        onPress={login.press}
        disabled={login.busy}
        testID="login-button"
      />

      <View style={s.line}>
        <Text style={s.text}>{"Don't have an account? "}</Text>
        <Pressable
          role="link"
          onPress={() => navigation.navigate(SignedOutRoutes.SignupScreen, { fcmToken: token })}
        >
          <Text style={s.bold}>{' Sign up'}</Text>
        </Pressable>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end', marginVertical: spacing.md },
});
