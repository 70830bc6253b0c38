/**
 * The settings row that lets other people find the user by typing her whole e-mail address in the
 * user search. Off unless she turns it on: an address then finds her; otherwise it finds nobody,
 * as an address nobody has.
 */
import { Ionicons } from '@expo/vector-icons';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { errorCode } from '@/backend/errors';
import { useAuthUser } from '@/backend/hooks';
import { saveFindByEmail } from '@/backend/data';
import { useFindByEmail } from '@/backend/users.hooks';
import { alert } from '@/platform/alert';
import { logError } from '@/platform/log';
import { colors, fontSizes, spacing } from '@/theme';

/**
 * Exported with the component, so other modules can refer to the same wording.
 */
export const FindByEmailTexts = {
  row: 'Let people find me by my e-mail address',
  detail: 'When this is off, typing your address in "Search User" finds nobody.',
  failedTitle: 'Setting Not Saved',
  failed: 'Your choice could not be saved. Please check your connection and try again.',
} as const;

/**
 * Shows the stored choice and keeps no copy: a press starts a write, and the switch follows what
 * useFindByEmail returns.
 */
export function FindByEmailSetting() {
  const uid = useAuthUser()?.uid ?? null;
  const choice = useFindByEmail(uid);
  // Only a stored true counts as on. With no data the chain gives undefined, and undefined ===
  // true is false, so a choice that is missing or not yet loaded is drawn as off.
  const on = choice.data?.findByEmail === true;

  // The write is not awaited. If it is rejected, the code goes to the log and an alert tells the
  // user that the choice was not saved.
  const onChange = (next: boolean) => {
    if (!uid) return;
    saveFindByEmail(uid, next).catch((e: unknown) => {
      logError('Cannot store the e-mail search setting:', errorCode(e));
      alert(FindByEmailTexts.failedTitle, FindByEmailTexts.failed, [{ text: 'OK' }]);
    });
  };

  // The switch is disabled until the choice is loaded, because before that a stored true also
  // looks like off, and a press would act on a position that is not the real one.
  return (
    <View style={styles.row}>
      <Ionicons name="at-outline" size={22} color={colors.text} aria-hidden />
      <View style={styles.text}>
        <Text style={styles.title}>{FindByEmailTexts.row}</Text>
        <Text style={styles.detail}>{FindByEmailTexts.detail}</Text>
      </View>
      <Switch
        value={on}
        onValueChange={onChange}
        disabled={!uid || !choice.loaded}
        accessibilityLabel={FindByEmailTexts.row}
        testID="settings-find-by-email"
        trackColor={{ true: colors.highlight, false: colors.controlBorder }}
      />
    </View>
  );
}

/**
 * The text block takes the width left between icon and switch, so the long wording wraps and does
 * not push the switch out.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md,
  },
  text: { flex: 1 },
  title: { fontSize: fontSizes.body, color: colors.text },
  detail: { fontSize: fontSizes.detail, color: colors.muted, marginTop: 2 },
});
