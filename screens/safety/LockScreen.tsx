/**
 * Drawn by the sign-in gate instead of the signed-in half while the app lock is closed. It shows
 * nothing of the user's data.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { PrimaryButton, OutlinedButton } from '@/components/Buttons';
import { ErrorLine } from '@/components/ErrorLine';
import { Screen } from '@/components/Screen';
import { alert } from '@/platform/alert';
import { askBiometrics, biometricsAvailable } from '@/platform/biometrics';
import { hideBootSplash } from '@/platform/bootSplash';
import { logError } from '@/platform/log';
import { colors, fontSizes, radius, spacing } from '@/theme';

import {
  enterPin,
  PIN_PATTERN,
  signOutFromLock,
  unlockWithBiometrics,
  useAppLock,
} from './appLock';
import { SafetyTexts as T } from './texts';

/**
 * Never opens the lock by itself: `enterPin` and `unlockWithBiometrics` change the state shared in
 * appLock, and the gate that reads `locked` then replaces this screen.
 */
export function LockScreen() {
  const { config } = useAppLock();
  const [pin, setPin] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [canUseBiometrics, setCanUseBiometrics] = useState(false);
  // A ref, so it survives a second run of the effect below and setting it draws nothing: the
  // prompt comes up unasked at most once per mount.
  const asked = useRef(false);
  // After a start with the lock on, this screen stands where the signed-in half would, so it has
  // to take the splash away itself.
  useEffect(hideBootSplash, []);

  const tryBiometrics = async () => {
    // A refused or cancelled prompt changes nothing and costs no PIN try; the PIN field stays
    // usable.
    if (await askBiometrics(T.biometricsPrompt)) unlockWithBiometrics();
  };

  useEffect(() => {
    if (!config.biometrics) return undefined;
    let live = true;
    void biometricsAvailable().then((yes) => {
      // The answer may come after the screen has gone or the setting has changed; it is then
      // dropped, so no prompt opens over another screen.
      if (!live) return;
      setCanUseBiometrics(yes);
      // Offered once at once; the button asks again.
      if (yes && !asked.current) {
        asked.current = true;
        void tryBiometrics();
      }
    });
    return () => {
      live = false;
    };
  }, [config.biometrics]);

  const submit = async () => {
    // The keyboard's submit key and the button both end here. While one check runs, another call
    // would count the same wrong PIN again.
    if (busy) return;
    // Checked before `enterPin`, which counts a malformed PIN as a wrong one. Typing 123 shows the
    // hint here and uses up no try.
    if (!PIN_PATTERN.test(pin)) {
      setProblem(T.pinShape);
      return;
    }
    setBusy(true);
    try {
      const answer = await enterPin(pin);
      if (answer.ok) return;
      setPin('');
      // `left` is 5 minus the wrong PINs in a row: 4 after the first, 0 after the fifth. At 0
      // `enterPin` has already signed the user out and removed the lock, so the message goes into
      // an alert, which does not depend on this screen staying drawn.
      if (answer.left === 0) {
        alert(T.lockedOutTitle, T.lockedOut);
        return;
      }
      setProblem(T.wrongPin(answer.left));
    } catch (e) {
      // Reached when the check itself fails, for example on a device write. The typed PIN stays in
      // the field for another attempt.
      logError('PIN check failed:', e);
      setProblem('The PIN could not be checked. Please try again.');
    } finally {
      setBusy(false);
    }
  };

  // Only the destructive button signs out. `cancelable: false` makes the user pick one of the two
  // buttons.
  const forgot = () =>
    alert(
      T.forgotTitle,
      T.forgotMessage,
      [
        { text: T.forgotCancel, style: 'cancel' },
        {
          text: T.forgotConfirm,
          style: 'destructive',
          onPress: () => {
            signOutFromLock().catch((e: unknown) => logError('Sign-out failed:', e));
          },
        },
      ],
      { cancelable: false },
    );

  return (
    <Screen>
      <View style={styles.body}>
        <Text style={styles.title} role="heading" aria-level={1}>
          {T.lockTitle}
        </Text>
        <TextInput
          style={styles.input}
          value={pin}
          onChangeText={(t) => {
            // Keeps digits only and at most 8 of them, the longest PIN that `PIN_PATTERN` accepts:
            // a pasted "12 34-5" becomes "12345".
            setPin(t.replace(/\D/g, '').slice(0, 8));
            setProblem(null);
          }}
          onSubmitEditing={() => void submit()}
          secureTextEntry
          keyboardType="number-pad"
          inputMode="numeric"
          maxLength={8}
          autoComplete="off"
          autoFocus
          accessibilityLabel={T.pinLabel}
          placeholder={T.pinLabel}
          testID="lock-pin"
        />
        <ErrorLine text={problem} testID="lock-problem" />
        <PrimaryButton
          title={T.unlock}
          onPress={() => void submit()}
          busy={busy}
          testID="lock-unlock"
        />
        {canUseBiometrics ? (
          <OutlinedButton
            title={T.useBiometrics}
            onPress={() => void tryBiometrics()}
            testID="lock-biometrics"
          />
        ) : null}
        <Pressable role="button" onPress={forgot} style={styles.link} testID="lock-forgot">
          <Text style={styles.linkText}>{T.forgotPin}</Text>
        </Pressable>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: {
    flex: 1,
    justifyContent: 'center',
    gap: spacing.md,
    maxWidth: 420,
    width: '100%',
    alignSelf: 'center',
  },
  title: {
    fontSize: fontSizes.heading,
    fontWeight: '600',
    color: colors.text,
    textAlign: 'center',
  },
  input: {
    borderWidth: 1,
    borderColor: colors.controlBorder,
    borderRadius: radius.md,
    padding: spacing.md,
    fontSize: fontSizes.heading,
    letterSpacing: 8,
    textAlign: 'center',
    color: colors.text,
  },
  link: { alignSelf: 'center', padding: spacing.sm },
  linkText: { color: colors.muted, fontSize: fontSizes.bodySmall, textDecorationLine: 'underline' },
});
