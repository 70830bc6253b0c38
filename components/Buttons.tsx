import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

import { colors, fontSizes, radius, spacing } from '@/theme';

interface ButtonProps {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  busy?: boolean;
  style?: ViewStyle;
  testID?: string;
  icon?: ReactNode;
}

type Variant = 'primary' | 'outlined' | 'destructive';

function BaseButton({
  title,
  onPress,
  disabled,
  busy,
  style,
  testID,
  icon,
  variant,
}: ButtonProps & { variant: Variant }) {
  const inactive = disabled || busy;
  return (
    <Pressable
      role="button"
      aria-disabled={inactive}
      accessibilityState={{ disabled: !!inactive, busy: !!busy }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        styles[variant],
        inactive && styles.inactive,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={textColors[variant]} />
      ) : (
        <>
          {icon}
          <Text style={[styles.text, { color: textColors[variant] }]}>{title}</Text>
        </>
      )}
    </Pressable>
  );
}

/** Filled with the highlight colour: the main action of a screen. */
export function PrimaryButton(props: ButtonProps) {
  return <BaseButton {...props} variant="primary" />;
}

/** Bordered with the highlight colour: a secondary action. */
export function OutlinedButton(props: ButtonProps) {
  return <BaseButton {...props} variant="outlined" />;
}

/** The red of irreversible actions (account deletion). */
export function DestructiveButton(props: ButtonProps) {
  return <BaseButton {...props} variant="destructive" />;
}

const styles = StyleSheet.create({
  base: {
    minHeight: 48,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: spacing.sm,
    marginVertical: spacing.sm,
  },
  primary: { backgroundColor: colors.highlight },
  outlined: { borderWidth: 2, borderColor: colors.highlight, backgroundColor: colors.background },
  destructive: { backgroundColor: colors.destructive },
  inactive: { opacity: 0.55 },
  pressed: { opacity: 0.8 },
  text: { fontSize: fontSizes.body, fontWeight: '600' },
});

const textColors: Record<Variant, string> = {
  primary: colors.onHighlight,
  outlined: colors.highlightText,
  destructive: colors.background,
};
