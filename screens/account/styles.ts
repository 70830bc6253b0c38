/** Text styles shared by the account screens (titles, field labels, inputs, links). */
import { StyleSheet } from 'react-native';

import { colors, radius, spacing } from '@/theme';

export const accountStyles = StyleSheet.create({
  title: {
    fontSize: 28,
    fontWeight: '700',
    color: colors.text,
    marginTop: spacing.lg,
    marginBottom: spacing.lg,
  },
  label: { fontSize: 15, fontWeight: '600', color: colors.text, marginTop: spacing.md },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    marginTop: spacing.xs,
    fontSize: 16,
    color: colors.text,
    minHeight: 44,
  },
  // Keeps the height of a warning line while it is empty, so the form doesn't jump.
  warning: { color: colors.error, fontSize: 14, minHeight: 20, marginTop: spacing.xs },
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: spacing.md },
  muted: { color: colors.muted, fontSize: 14 },
  text: { color: colors.text, fontSize: 15 },
  bold: { fontWeight: '700', color: colors.text, fontSize: 15 },
  link: { color: colors.text, fontSize: 14, textDecorationLine: 'underline' },
});
