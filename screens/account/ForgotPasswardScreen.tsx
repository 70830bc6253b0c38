import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Text, TextInput } from 'react-native';

import { SignedOutRoutes } from '@/app/routes';
import { authentication, sendPasswordResetEmail, type BackendError } from '@/backend/operations';
import { PrimaryButton } from '@/components/Buttons';
import { ErrorLine, InfoLine } from '@/components/ErrorLine';
import { Screen } from '@/components/Screen';
import { log, logError } from '@/platform/log';

import { RESET_EMAIL_SENT } from './messages';
import { accountStyles as s } from './styles';

/**
 * Asks for a password-reset e-mail for someone who cannot sign in. In the signed-out stack an
 * accepted request returns to the log-in screen, which repeats the confirmation; where no log-in
 * screen is at hand (the profile stack's copy) the confirmation stays here.
 */
export function ForgotPasswardScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const [error, setError] = useState('');

  const handleSendPasswordResetEmail = async () => {
    try {
      await sendPasswordResetEmail(authentication, email);
      log('Password reset e-mail requested');
      setError('');
      setSent(true);
      if (navigation.getState()?.routeNames.includes(SignedOutRoutes.Login)) {
        navigation.navigate(SignedOutRoutes.Login, { resetEmailSent: true });
      }
    } catch (e) {
      logError('Password reset failed:', e);
      setSent(false);
      setError((e as BackendError).message || (e as BackendError).code || String(e));
    }
  };

  return (
    <Screen>
      <Text style={s.title} role="heading">
        Forgot Password?
      </Text>
      <TextInput
        style={s.input}
        placeholder="Email"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoComplete="email"
        keyboardType="email-address"
        inputMode="email"
        testID="forgot-email"
      />
      <PrimaryButton
        title="Send Email"
        onPress={handleSendPasswordResetEmail}
        testID="forgot-send"
      />
      {sent ? <InfoLine text={RESET_EMAIL_SENT} testID="forgot-sent" /> : null}
      <ErrorLine text={error} testID="forgot-error" />
    </Screen>
  );
}
