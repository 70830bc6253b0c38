/** Settings → "App lock": a PIN (and the phone's own unlock) before the app shows anything. */
import { useEffect, useState } from 'react';
import { StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { OutlinedButton, PrimaryButton } from '@/components/Buttons';
import { ErrorLine } from '@/components/ErrorLine';
import { Screen } from '@/components/Screen';
import { alert } from '@/platform/alert';
import { biometricsAvailable } from '@/platform/biometrics';
import { logError } from '@/platform/log';
import { accountStyles as s } from '@/screens/account/styles';
import { colors, fontSizes, radius, spacing } from '@/theme';

import {
  LOCK_AFTER_CHOICES,
  lockEnabled,
  PIN_PATTERN,
  setBiometrics,
  setLockAfter,
  turnLockOff,
  turnLockOn,
  useAppLock,
} from './appLock';
import { Choice } from './Choice';

/**
 * The numbers in these sentences are plain text. "4 to 8 digits" has to be kept in step with
 * `PIN_PATTERN` and with the cut in `digits`, and "Five wrong PINs" with the limit the lock
 * applies.
 */
export const AppLockTexts = {
  intro:
    'When the app lock is on, the app asks for your PIN every time it opens, after a quick exit, and after it has been in the background. Five wrong PINs in a row sign you out; your account stays.',
  newPin: 'New PIN (4 to 8 digits)',
  againPin: 'New PIN again',
  biometrics: 'Unlock with fingerprint or face',
  turnOn: 'Turn on App lock',
  turnOff: 'Turn off App lock',
  isOn: 'App lock is on.',
  lockAfter: 'Ask again after the app was in the background',
  pinShape: 'A PIN has 4 to 8 digits.',
  pinsDiffer: 'The two PINs are not the same.',
  failed: 'The app lock could not be changed. Please try again.',
  offTitle: 'Turn off App lock?',
  offMessage: 'The app will open without asking for your PIN.',
  cancel: 'Cancel',
  confirmOff: 'Turn off',
} as const;

/**
 * Shows one of two forms, chosen by the shared lock config and not by local state. After a
 * successful change, the config from `useAppLock` switches the form; the local state holds only
 * what is typed, the progress and the last problem.
 */
export function AppLockSettings() {
  const lock = useAppLock();
  const on = lockEnabled(lock.config);
  const [pin, setPin] = useState('');
  const [again, setAgain] = useState('');
  // The wish made before the lock exists. Once the lock is on, the switch shows the stored setting
  // instead.
  const [withBiometrics, setWithBiometrics] = useState(false);
  const [canUseBiometrics, setCanUseBiometrics] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // The row starts hidden and appears only if the phone answers yes. `live` drops an answer that
  // arrives after the screen has gone.
  useEffect(() => {
    let live = true;
    void biometricsAvailable().then((yes) => live && setCanUseBiometrics(yes));
    return () => {
      live = false;
    };
  }, []);

  // The common path for every change to the lock. It clears the previous problem, marks the
  // buttons busy, and turns a rejection into a log entry and a visible message, so callers need no
  // error handling of their own. `finally` ends the busy state after success and failure alike.
  const run = (work: () => Promise<void>) => {
    setBusy(true);
    setProblem(null);
    work()
      .catch((e: unknown) => {
        logError('App lock change failed:', e);
        setProblem(AppLockTexts.failed);
      })
      .finally(() => setBusy(false));
  };

  // The shape is checked before the two entries are compared, so '12' typed twice reports the
  // wrong length, while '4826' and '4827' report the difference. Neither case reaches `run`.
  const turnOn = () => {
    if (!PIN_PATTERN.test(pin)) return setProblem(AppLockTexts.pinShape);
    if (pin !== again) return setProblem(AppLockTexts.pinsDiffer);
    run(async () => {
      // The wish for biometrics counts only if the phone offers them. Clearing the fields comes
      // after the await: on success the PIN does not linger in this screen's state, and on failure
      // the typed entries stay for another try.
      await turnLockOn(pin, canUseBiometrics && withBiometrics);
      setPin('');
      setAgain('');
    });
  };

  // Nothing changes until the second button is pressed; the cancel button needs no handler.
  const turnOff = () =>
    alert(AppLockTexts.offTitle, AppLockTexts.offMessage, [
      { text: AppLockTexts.cancel, style: 'cancel' },
      { text: AppLockTexts.confirmOff, onPress: () => run(turnLockOff) },
    ]);

  // Pasted text can hold anything, so everything but 0 to 9 is removed first and the rest is cut
  // to 8. The order matters: '48-26-15-37' becomes '48261537', whereas cutting first would leave
  // only '482615'.
  const digits = (t: string) => t.replace(/\D/g, '').slice(0, 8);
  // Shared by both forms, but the switch acts differently in each. With the lock on, a change is
  // saved at once through `run`; with it off, the choice waits in `withBiometrics` until `turnOn`
  // passes it along.
  const biometricsRow = canUseBiometrics ? (
    <View style={styles.row}>
      <Text style={styles.rowTitle}>{AppLockTexts.biometrics}</Text>
      <Switch
        value={on ? lock.config.biometrics : withBiometrics}
        onValueChange={(v) => (on ? run(() => setBiometrics(v)) : setWithBiometrics(v))}
        accessibilityLabel={AppLockTexts.biometrics}
        trackColor={{ true: colors.highlight, false: colors.controlBorder }}
      />
    </View>
  ) : null;

  // In the first form, the marked delay comes from the stored config, so the mark moves only when
  // the config does and a failed save leaves the old choice marked. Both forms carry the same
  // problem line, which keeps a failure visible whichever one is drawn.
  return (
    <Screen>
      <Text style={[s.text, styles.intro]}>{AppLockTexts.intro}</Text>
      {on ? (
        <>
          <Text style={[s.text, styles.status]} role="status">
            {AppLockTexts.isOn}
          </Text>
          <Text style={s.label}>{AppLockTexts.lockAfter}</Text>
          <View style={styles.card} role="radiogroup">
            {LOCK_AFTER_CHOICES.map((c) => (
              <Choice
                key={c.ms}
                label={c.label}
                chosen={lock.config.lockAfterMs === c.ms}
                onPress={() => run(() => setLockAfter(c.ms))}
              />
            ))}
          </View>
          {biometricsRow}
          <ErrorLine text={problem} testID="applock-problem" />
          <OutlinedButton
            title={AppLockTexts.turnOff}
            onPress={turnOff}
            busy={busy}
            testID="applock-off"
          />
        </>
      ) : (
        <>
          <Text style={s.label}>{AppLockTexts.newPin}</Text>
          <TextInput
            style={s.input}
            value={pin}
            onChangeText={(t) => setPin(digits(t))}
            secureTextEntry
            keyboardType="number-pad"
            inputMode="numeric"
            maxLength={8}
            autoComplete="off"
            accessibilityLabel={AppLockTexts.newPin}
            testID="applock-pin"
          />
          <Text style={s.label}>{AppLockTexts.againPin}</Text>
          <TextInput
            style={s.input}
            value={again}
            onChangeText={(t) => setAgain(digits(t))}
            secureTextEntry
            keyboardType="number-pad"
            inputMode="numeric"
            maxLength={8}
            autoComplete="off"
            accessibilityLabel={AppLockTexts.againPin}
            testID="applock-pin-again"
          />
          {biometricsRow}
          <ErrorLine text={problem} testID="applock-problem" />
          <PrimaryButton
            title={AppLockTexts.turnOn}
            onPress={turnOn}
            busy={busy}
            testID="applock-on"
            style={styles.button}
          />
        </>
      )}
    </Screen>
  );
}

/**
 * `overflow: 'hidden'` on the card clips the choices inside it to the rounded corners.
 */
const styles = StyleSheet.create({
  intro: { marginBottom: spacing.md },
  status: { fontWeight: '600', marginBottom: spacing.sm },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    marginVertical: spacing.sm,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
  },
  rowTitle: { flex: 1, fontSize: fontSizes.body, color: colors.text },
  button: { marginTop: spacing.md },
});
