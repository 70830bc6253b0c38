import {
  ActivityIndicator,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, fontSizes, spacing } from '@/theme';

/**
 * A busy indicator that says what is going on: a screen reader hears `label` ("Loading…"), and a
 * `shown` label is written under the spinner too and announced as it appears ("Searching…").
 */
export function Busy({
  label = 'Loading…',
  shown = false,
  size = 'small',
  color = colors.highlight,
  style,
  testID,
}: {
  label?: string;
  shown?: boolean;
  size?: 'small' | 'large';
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  if (!shown) {
    return (
      <ActivityIndicator
        size={size}
        color={color}
        style={style}
        aria-label={label}
        testID={testID}
      />
    );
  }
  return (
    <View
      style={[styles.frame, style]}
      role="status"
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      <ActivityIndicator size={size} color={color} aria-hidden />
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignItems: 'center', gap: spacing.sm },
  label: { fontSize: fontSizes.bodySmall, color: colors.text },
});
