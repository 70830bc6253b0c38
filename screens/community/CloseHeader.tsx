/*
 * Draws a bordered row with a close icon and an optional heading. It keeps no state and does no
 * navigation: a press only calls `onClose`, so the screen using it decides where closing leads.
 */
import { Octicons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from '@/theme';

/** The community screens' own header: a close icon and, when given, a title beside it. */
export function CloseHeader({ title, onClose }: { title?: string; onClose: () => void }) {
  // An empty title counts as none, leaving just the icon. The icon is hidden from screen readers
  // because the Pressable around it carries the label.
  return (
    <View style={styles.header}>
      <Pressable
        role="button"
        accessibilityLabel="Close"
        onPress={onClose}
        hitSlop={12}
        style={styles.close}
        testID="close-icon"
      >
        <Octicons name="x" size={26} color={colors.text} aria-hidden />
      </Pressable>
      {title ? (
        <Text role="heading" style={styles.title}>
          {title}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    backgroundColor: colors.background,
  },
  close: { padding: spacing.xs, marginRight: spacing.md },
  title: { fontSize: fontSizes.title, fontWeight: '700', color: colors.text },
});
