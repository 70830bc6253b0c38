import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { TextInput } from 'react-native-paper';

import { authentication, sendPasswordResetEmail, type BackendError } from '@/backend/operations';
import { PrimaryButton } from '@/components/Buttons';
import { ErrorLine, InfoLine } from '@/components/ErrorLine';
import { Screen } from '@/components/Screen';
import { log, logError } from '@/platform/log';
import { colors, spacing } from '@/theme';

import { RESET_EMAIL_SENT } from './messages';
import { accountStyles as s } from './styles';

/**
 * A signed-in user asks for a password-reset e-mail. The address is typed, not taken from the
 * account, and goes to the service as it is.
 */
export function ResetPasswardScreen() {
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const [error, setError] = useState('');

  const handleSendPasswordResetEmail = async () => {
    try {
      await sendPasswordResetEmail(authentication, email);
      log('Password reset e-mail requested');
      setError('');
      setSent(true);
    } catch (e) {
      logError('Password reset failed:', e);
      setSent(false);
      setError((e as BackendError).message || (e as BackendError).code || String(e));
    }
  };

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
        activeUnderlineColor={colors.highlight}
        style={styles.input}
        testID="reset-email"
      />
      <PrimaryButton title="Submit" onPress={handleSendPasswordResetEmail} testID="reset-submit" />
      {sent ? <InfoLine text={RESET_EMAIL_SENT} testID="reset-sent" /> : null}
      <ErrorLine text={error} testID="reset-error" />
    </Screen>
  );
}

const styles = StyleSheet.create({
  input: { marginTop: spacing.lg, backgroundColor: colors.background },
});
