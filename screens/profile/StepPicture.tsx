import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { colors, radius, spacing } from '@/theme';

/**
 * The picture area of a verification step: the example to copy until a photo is taken, then the
 * photo itself, square and without texts.
 */
export function StepPicture({
  photoUri,
  example,
  children,
}: {
  photoUri: string | null;
  example: ImageSourcePropType;
  children: ReactNode;
}) {
  if (photoUri) {
    return (
      <Image
        source={{ uri: photoUri }}
        style={styles.square}
        accessibilityLabel="Your photo"
        testID="taken-photo"
      />
    );
  }
  return (
    <View>
      <Image
        source={example}
        style={styles.square}
        accessibilityLabel="Example Photo"
        testID="example-photo"
      />
      <Text style={styles.caption}>Example Photo</Text>
      {children}
    </View>
  );
}

/** The status line under the picture, in the warning colour. */
export function StepMessage({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Text style={styles.message} role="alert" testID="step-message">
      {text}
    </Text>
  );
}

export const stepStyles = StyleSheet.create({
  heading: { fontSize: 22, fontWeight: '700', color: colors.text, marginBottom: spacing.md },
  text: { fontSize: 15, lineHeight: 22, color: colors.text, marginBottom: spacing.sm },
  actions: { marginTop: spacing.md, alignItems: 'stretch' },
  wait: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  waitText: { fontSize: 16, color: colors.muted, textAlign: 'center' },
  question: { fontSize: 16, fontWeight: '600', color: colors.text, textAlign: 'center' },
  done: { fontSize: 16, color: colors.text, textAlign: 'center' },
});

const styles = StyleSheet.create({
  square: {
    width: '100%',
    maxWidth: 360,
    alignSelf: 'center',
    aspectRatio: 1,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  caption: {
    fontSize: 13,
    color: colors.muted,
    textAlign: 'center',
    marginTop: spacing.xs,
    marginBottom: spacing.sm,
  },
  message: { color: colors.error, fontSize: 15, textAlign: 'center', marginTop: spacing.sm },
});
