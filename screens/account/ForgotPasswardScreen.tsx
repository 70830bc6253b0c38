import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Text } from 'react-native';

import { SignedOutRoutes } from '@/navigation/routes';
import { PrimaryButton } from '@/components/Buttons';
import { ErrorLine, InfoLine } from '@/components/ErrorLine';
import { Screen } from '@/components/Screen';

import { EmailField } from './fields';
import { RESET_EMAIL_SENT } from './messages';
import { accountStyles as s } from './styles';
import { useResetRequest } from './useResetRequest';

/**
 * Asks for a password-reset e-mail for someone who cannot sign in. In the signed-out stack an
 * accepted request returns to the log-in screen, which repeats the confirmation; where no log-in
 * screen is at hand (the profile stack's copy) the confirmation stays here.
 */
export function ForgotPasswardScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const { email, setEmail, sent, error, send, busy } = useResetRequest(() => {
    if (navigation.getState()?.routeNames.includes(SignedOutRoutes.Login)) {
      navigation.navigate(SignedOutRoutes.Login, { resetEmailSent: true });
    }
  });

  return (
    <Screen>
      <Text style={s.title} role="heading">
        Forgot Password?
      </Text>
      <EmailField value={email} onChangeText={setEmail} testID="forgot-email" />
      <PrimaryButton title="Send Email" onPress={send} disabled={busy} testID="forgot-send" />
      {sent ? <InfoLine text={RESET_EMAIL_SENT} testID="forgot-sent" /> : null}
      <ErrorLine text={error} testID="forgot-error" />
    </Screen>
  );
}
