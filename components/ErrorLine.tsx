import { StyleSheet, Text } from 'react-native';

import { colors, fontSizes, spacing } from '@/theme';

/** A red line under a form or button; renders nothing when there is nothing to say. */
export function ErrorLine({ text, testID }: { text: string | null | undefined; testID?: string }) {
  if (!text) return null;
  return (
    <Text style={styles.error} role="alert" testID={testID}>
      {text}
    </Text>
  );
}

/** A calm confirmation line (e.g. "we sent you an e-mail"). */
export function InfoLine({ text, testID }: { text: string | null | undefined; testID?: string }) {
  if (!text) return null;
  return (
    <Text style={styles.info} role="status" testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  error: { color: colors.error, marginVertical: spacing.xs, fontSize: fontSizes.note },
  info: { color: colors.text, marginVertical: spacing.xs, fontSize: fontSizes.note },
});
