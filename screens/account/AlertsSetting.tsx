/**
 * The settings row that turns alerts for new matches on and off. Off until the user has read,
 * once, what an alert is; turning it on the first time asks with that explanation.
 */
import { Ionicons } from '@expo/vector-icons';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { setAlertsEnabled, useAlertSettings } from '@/backend/alerts';
import { errorCode } from '@/backend/errors';
import { useAuthUser } from '@/backend/hooks';
import { alert } from '@/platform/alert';
import { logError } from '@/platform/log';
import { colors, spacing } from '@/theme';

import { AlertTexts } from './alertTexts';

export { AlertTexts };

export function AlertsSetting() {
  const user = useAuthUser();
  const uid = user?.uid ?? null;
  const settings = useAlertSettings(uid);

  const store = (on: boolean) => {
    if (!uid) return;
    setAlertsEnabled(uid, on).catch((e: unknown) => {
      logError('Cannot store the alert setting:', errorCode(e));
      alert(AlertTexts.failedTitle, AlertTexts.failed);
    });
  };

  const onChange = (on: boolean) => {
    if (on && !settings.explained) {
      alert(AlertTexts.explainTitle, AlertTexts.explain, [
        { text: AlertTexts.notNow, style: 'cancel' },
        { text: AlertTexts.turnOn, onPress: () => store(true) },
      ]);
      return;
    }
    store(on);
  };

  return (
    <View style={styles.row}>
      <Ionicons name="notifications-outline" size={22} color={colors.text} />
      <Text style={styles.title}>{AlertTexts.row}</Text>
      <Switch
        value={settings.enabled}
        onValueChange={onChange}
        disabled={!uid || !settings.loaded}
        accessibilityLabel={AlertTexts.row}
        testID="settings-alerts"
        trackColor={{ true: colors.highlight, false: colors.border }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md,
  },
  title: { flex: 1, fontSize: 16, color: colors.text },
});
