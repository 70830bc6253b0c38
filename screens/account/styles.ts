/** Text styles shared by the account screens (titles, field labels, inputs, links). */
import { StyleSheet } from 'react-native';

import { colors, fontSizes, radius, spacing } from '@/theme';

export const accountStyles = StyleSheet.create({
  title: {
    fontSize: fontSizes.hero,
    fontWeight: '700',
    color: colors.text,
    marginTop: spacing.lg,
    marginBottom: spacing.lg,
  },
  label: {
    fontSize: fontSizes.bodySmall,
    fontWeight: '600',
    color: colors.text,
    marginTop: spacing.md,
  },
  input: {
    borderWidth: 1,
    borderColor: colors.controlBorder,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    marginTop: spacing.xs,
    fontSize: fontSizes.body,
    color: colors.text,
    minHeight: 44,
  },
  // Keeps the height of a warning line while it is empty, so the form doesn't jump.
  warning: { color: colors.error, fontSize: fontSizes.note, minHeight: 20, marginTop: spacing.xs },
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: spacing.md },
  muted: { color: colors.muted, fontSize: fontSizes.note },
  text: { color: colors.text, fontSize: fontSizes.bodySmall },
  bold: { fontWeight: '700', color: colors.text, fontSize: fontSizes.bodySmall },
  link: { color: colors.text, fontSize: fontSizes.note, textDecorationLine: 'underline' },
});
