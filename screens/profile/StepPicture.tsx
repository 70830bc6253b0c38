/*
 * Shows the picture and the status line of a verification step and shares text and layout styles
 * for such steps. It holds no state: the caller passes in the photo address and the message, and
 * these decide what is drawn.
 */
import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { colors, fontSizes, radius, spacing } from '@/theme';

/**
 * The picture area of a verification step: the example to copy until a photo is taken, then the
 * photo itself, square and without texts.
 */
export function StepPicture({
  photoUri,
  example,
  children,
}: {
  /**
   * Null or an empty string both count as no photo yet.
   */
  photoUri: string | null;
  example: ImageSourcePropType;
  /**
   * Drawn under the example and left out once there is a photo.
   */
  children: ReactNode;
}) {
  // Returns early, so the caption and the children disappear together with the example.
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
  // Nothing at all is rendered for an empty text, so no empty alert is left for screen readers and
  // no margin is taken up.
  if (!text) return null;
  return (
    <Text style={styles.message} role="alert" testID="step-message">
      {text}
    </Text>
  );
}

/**
 * Exported for use outside this module, so a change here reaches whatever imports it; the styles
 * below stay private.
 */
export const stepStyles = StyleSheet.create({
  heading: {
    fontSize: fontSizes.heading,
    fontWeight: '700',
    color: colors.text,
    marginBottom: spacing.md,
  },
  text: {
    fontSize: fontSizes.bodySmall,
    lineHeight: 22,
    color: colors.text,
    marginBottom: spacing.sm,
  },
  actions: { marginTop: spacing.md, alignItems: 'stretch' },
  wait: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  waitText: { fontSize: fontSizes.body, color: colors.muted, textAlign: 'center' },
  question: {
    fontSize: fontSizes.body,
    fontWeight: '600',
    color: colors.text,
    textAlign: 'center',
  },
  done: { fontSize: fontSizes.body, color: colors.text, textAlign: 'center' },
});

/**
 * The example and the photo share one square, so swapping them does not change the picture's size.
 * It follows the available width up to 360: in a space 320 wide it is 320 by 320, in one 500 wide
 * it is 360 by 360 and centred.
 */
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
    fontSize: fontSizes.detail,
    color: colors.muted,
    textAlign: 'center',
    marginTop: spacing.xs,
    marginBottom: spacing.sm,
  },
  message: {
    color: colors.error,
    fontSize: fontSizes.bodySmall,
    textAlign: 'center',
    marginTop: spacing.sm,
  },
});
