/** One choice of a short list (a radio row): the chosen one is marked. */
import { Ionicons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fontSizes, spacing } from '@/theme';

/**
 * Holds no state of its own: a press only calls `onPress`, and the mark moves when the parent
 * draws the row again with a new `chosen`. Keeping one row marked at a time is therefore the
 * parent's job.
 */
export function Choice({
  label,
  detail,
  chosen,
  onPress,
  testID,
}: {
  label: string;
  /**
   * Undefined or empty draws no second text. It is not part of the accessibility label, which is
   * `label` alone.
   */
  detail?: string;
  chosen: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      role="radio"
      aria-checked={chosen}
      accessibilityState={{ checked: chosen }}
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.row}
      testID={testID}
    >
      <Ionicons
        name={chosen ? 'radio-button-on' : 'radio-button-off'}
        size={22}
        color={chosen ? colors.text : colors.muted}
        aria-hidden
      />
      <Text style={styles.label}>{label}</Text>
      {detail ? (
        <Text style={styles.detail} numberOfLines={1}>
          {detail}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * `flex: 1` on `detail` gives it the width the icon and label leave, so its text ends at the right
 * edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md,
  },
  label: { fontSize: fontSizes.body, color: colors.text },
  detail: { flex: 1, textAlign: 'right', fontSize: fontSizes.detail, color: colors.muted },
});
