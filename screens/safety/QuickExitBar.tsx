/**
 * The quick-exit control, drawn once above every screen of the signed-in half (the help
 * directory and the support pages included) so it is always in the same place. Shift three
 * times within 2 s does the same in the browser.
 */
import { Ionicons } from '@expo/vector-icons';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { onTripleShift } from '@/platform/exitKeys';
import { colors, fontSizes, radius, spacing } from '@/theme';

import { quickExit } from './quickExit';
import { SafetyTexts } from './texts';

export function QuickExitBar() {
  useEffect(() => onTripleShift(quickExit), []);
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.bar}>
      <Pressable
        role="button"
        accessibilityLabel={SafetyTexts.quickExit}
        accessibilityHint={SafetyTexts.quickExitHint}
        onPress={quickExit}
        testID="quick-exit"
        hitSlop={8}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Ionicons name="exit-outline" size={16} color={colors.background} aria-hidden />
        <Text style={styles.text}>{SafetyTexts.quickExit}</Text>
      </Pressable>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    backgroundColor: colors.background,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.text,
    borderRadius: radius.sm,
    paddingVertical: 6,
    paddingHorizontal: spacing.sm,
    minHeight: 32,
  },
  pressed: { opacity: 0.7 },
  text: { color: colors.background, fontSize: fontSizes.note, fontWeight: '600' },
});
