import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { SignedOutRoutes, type SignedOutParamList } from '@/navigation/routes';
import { settings } from '@/backend/config';
import { errorCode } from '@/backend/errors';
import { passwordProblem } from '@/backend/passwordPolicy';
import { signUp } from '@/backend/data';
import { OutlinedButton, PrimaryButton } from '@/components/Buttons';
import { ErrorLine } from '@/components/ErrorLine';
import { useOnePress } from '@/components/useOnePress';
import { Screen } from '@/components/Screen';
import { openUrl } from '@/platform/openUrl';
import { logError } from '@/platform/log';

import { EmailField, PasswordField } from './fields';
import { accountStyles as s } from './styles';

type Props = NativeStackScreenProps<SignedOutParamList, typeof SignedOutRoutes.SignupScreen>;

/**
 * Creates an account and its user document. Creating the account signs the user in, so the gate
 * replaces this screen with the main container by itself; the document write carries on after.
 */
export function SignupScreen({ navigation, route }: Props) {
  // A missing token (e.g. the page was reloaded here in a browser) is the same as none yet.
  const fcmToken = route.params?.fcmToken ?? '';
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errorLine, setErrorLine] = useState('');
  const matching = password === confirmation;

  const handleSignUp = async () => {
    // Said here in words, before the server would refuse it with a bare code.
    const problem = password.length >= 6 ? passwordProblem(password) : null;
    if (problem) {
      setErrorLine(problem);
      return;
    }
    try {
      await signUp(email, password, fcmToken);
    } catch (e) {
      logError('Sign-up failed:', e);
      setErrorLine(errorCode(e));
    }
  };

  const register = useOnePress(handleSignUp);

  const handlePress = () => {
    void openUrl(settings.termsUrl);
  };

  return (
    <Screen>
      <Text style={s.title} role="heading">
        Sign Up
      </Text>

      <Text style={s.label}>Email</Text>
      <EmailField value={email} onChangeText={setEmail} testID="signup-email" />

      <Text style={s.label}>Create a password</Text>
      <PasswordField
        placeholder="Password"
        value={password}
        onChangeText={setPassword}
        autoComplete="new-password"
        testID="signup-password"
      />

      <Text style={s.label}>Confirm password</Text>
      <PasswordField
        placeholder="Confirm Password"
        value={confirmation}
        onChangeText={setConfirmation}
        autoComplete="new-password"
        testID="signup-confirmation"
      />
      <Text style={s.warning} testID="signup-mismatch">
        {matching ? '' : 'Password does not match'}
      </Text>

      <ErrorLine text={errorLine} testID="signup-error" />

      <View style={s.line}>
        <Text style={s.muted}>{'By clicking Register you agree to our '}</Text>
        <Pressable role="link" onPress={handlePress}>
          <Text style={s.link}>Terms of Service</Text>
        </Pressable>
      </View>

      {matching ? (
        <PrimaryButton
          title="Register"
          onPress={register.press}
          disabled={register.busy}
          testID="signup-register"
        />
      ) : (
        // Drawn, but inert until the two passwords agree.
        <OutlinedButton title="Register" testID="signup-register" />
      )}

      <View style={s.line}>
        <Text style={s.text}>{'Already have an account? '}</Text>
        <Pressable role="link" onPress={() => navigation.navigate(SignedOutRoutes.Login)}>
          <Text style={s.bold}>Log in</Text>
        </Pressable>
      </View>
    </Screen>
  );
}
