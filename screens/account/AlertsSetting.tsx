/**
 * The settings row that turns alerts for new matches on and off. Off until the user has read,
 * once, what an alert is; turning it on the first time asks with that explanation.
 */
import { Ionicons } from '@expo/vector-icons';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { setAlertsEnabled, setPlainPushText } from '@/backend/data';
import { useAlertSettings } from '@/backend/alerts.hooks';
import { errorCode } from '@/backend/errors';
import { useAuthUser } from '@/backend/hooks';
import { alert } from '@/platform/alert';
import { logError } from '@/platform/log';
import { colors, fontSizes, spacing } from '@/theme';

import { AlertTexts } from './alertTexts';

/**
 * Passes the texts on, so a module that shows this row can take its wording from the same path.
 */
export { AlertTexts };

/**
 * Neither switch keeps a position of its own. Both draw what useAlertSettings returns for the uid,
 * and a press only starts a write, so a switch moves for good once the hook's values change.
 */
export function AlertsSetting() {
  const user = useAuthUser();
  const uid = user?.uid ?? null;
  const settings = useAlertSettings(uid);

  // The write is not awaited. A rejected one is logged by its code and told to the user, and the
  // switch goes on showing settings.enabled.
  const store = (on: boolean) => {
    if (!uid) return;
    setAlertsEnabled(uid, on).catch((e: unknown) => {
      logError('Cannot store the alert setting:', errorCode(e));
      alert(AlertTexts.failedTitle, AlertTexts.failed);
    });
  };

  // Only the first turning on takes the detour: with on = true and explained = false the alert
  // opens and nothing is written until its second button calls store(true). Turning off goes
  // straight to store(false), whatever explained says.
  const onChange = (on: boolean) => {
    if (on && !settings.explained) {
      alert(AlertTexts.explainTitle, AlertTexts.explain, [
        { text: AlertTexts.notNow, style: 'cancel' },
        { text: AlertTexts.turnOn, onPress: () => store(true) },
      ]);
      // Without this return the setting would be stored while the explanation is still waiting for
      // an answer.
      return;
    }
    store(on);
  };

  // Needs no explanation step, because its switch is rendered only once settings.explained is
  // true.
  const storePlain = (plain: boolean) => {
    if (!uid) return;
    setPlainPushText(uid, plain).catch((e: unknown) => {
      logError('Cannot store the push text setting:', errorCode(e));
      alert(AlertTexts.failedTitle, AlertTexts.failed);
    });
  };

  // The alerts switch stays disabled until the settings are loaded, so onChange does not decide on
  // a value of explained that has not been read yet.
  return (
    <>
      <View style={styles.row}>
        <Ionicons name="notifications-outline" size={22} color={colors.text} aria-hidden />
        <Text style={styles.title}>{AlertTexts.row}</Text>
        <Switch
          value={settings.enabled}
          onValueChange={onChange}
          disabled={!uid || !settings.loaded}
          accessibilityLabel={AlertTexts.row}
          testID="settings-alerts"
          trackColor={{ true: colors.highlight, false: colors.controlBorder }}
        />
      </View>
      {settings.explained ? (
        <View style={[styles.row, styles.subRow]}>
          <View style={styles.texts}>
            <Text style={styles.subTitle}>{AlertTexts.plainRow}</Text>
            <Text style={styles.detail}>{AlertTexts.plainDetail}</Text>
          </View>
          <Switch
            value={settings.plainText}
            onValueChange={storePlain}
            disabled={!uid}
            accessibilityLabel={AlertTexts.plainRow}
            testID="settings-plain-push"
            trackColor={{ true: colors.highlight, false: colors.controlBorder }}
          />
        </View>
      ) : null}
    </>
  );
}

/**
 * The 22 in subRow is the size of the bell icon: row padding, icon width and gap add up to where
 * the title starts. Change it together with the icon's size.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md,
  },
  title: { flex: 1, fontSize: fontSizes.body, color: colors.text },
  // Under the alerts row, lined up with its title.
  subRow: { paddingTop: 0, paddingLeft: spacing.md + 22 + spacing.md },
  texts: { flex: 1, gap: 2 },
  subTitle: { fontSize: fontSizes.bodySmall, color: colors.text },
  detail: { fontSize: fontSizes.detail, color: colors.muted },
});
