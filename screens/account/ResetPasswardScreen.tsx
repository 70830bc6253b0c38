/*
 * Draws the reset form around useResetRequest, which supplies the address, the sending and the
 * outcome. The screen keeps no state itself: typing goes to the hook, the button calls its send,
 * and the result returns as sent or error.
 */
import { StyleSheet, Text } from 'react-native';
import { TextInput } from 'react-native-paper';

import { PrimaryButton } from '@/components/Buttons';
import { ErrorLine, InfoLine } from '@/components/ErrorLine';
import { Screen } from '@/components/Screen';
import { colors, spacing } from '@/theme';

import { RESET_EMAIL_SENT } from './messages';
import { accountStyles as s } from './styles';
import { useResetRequest } from './useResetRequest';

/**
 * A signed-in user asks for a password-reset e-mail. The address is typed, not taken from the
 * account, and goes to the service as it is.
 */
export function ResetPasswardScreen() {
  // No callback is passed here, unlike in ForgotPasswardScreen, so an accepted request leads
  // nowhere else and the confirmation appears below the button.
  const { email, setEmail, sent, error, send, busy } = useResetRequest();

  // The button is disabled while the hook reports busy, which keeps a second request from starting
  // by another press.
  return (
    <Screen>
      <Text style={s.title} role="heading">
        Reset Password
      </Text>
      <Text style={s.text}>
        {'We will send your reset password email to the email you registered. '}
      </Text>
      <TextInput
        mode="flat"
        label="Email"
        placeholder="Type your email"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoComplete="email"
        keyboardType="email-address"
        style={styles.input}
        testID="reset-email"
      />
      <PrimaryButton title="Submit" onPress={send} disabled={busy} testID="reset-submit" />
      {sent ? <InfoLine text={RESET_EMAIL_SENT} testID="reset-sent" /> : null}
      <ErrorLine text={error} testID="reset-error" />
    </Screen>
  );
}

const styles = StyleSheet.create({
  input: { marginTop: spacing.lg, backgroundColor: colors.background },
});
