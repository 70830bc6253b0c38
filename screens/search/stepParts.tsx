/** Pieces the search steps share: the photo in play, the hand-on of its parameters, titles. */
import { Image, StyleSheet, type StyleProp, type ImageStyle } from 'react-native';

import type { SearchStepParams } from '@/navigation/routes';
import { colors, fontSizes, spacing } from '@/theme';

/** The photo being matched, square with rounded corners; `style` places it on its screen. */
export function StepPhoto({
  uri,
  label,
  testID,
  style,
}: {
  uri: string;
  label: string;
  testID: string;
  style: StyleProp<ImageStyle>;
}) {
  return (
    <Image
      source={{ uri }}
      style={[stepStyles.photo, style]}
      accessibilityLabel={label}
      testID={testID}
    />
  );
}

/** The next step gets the same photo, embedding and found pictures, unchanged. */
export function handOn(params: SearchStepParams | undefined): SearchStepParams {
  return {
    urls: params?.urls,
    uploadImageUri: params?.uploadImageUri,
    embedding: params?.embedding,
  };
}

export const stepStyles = StyleSheet.create({
  photo: {
    width: 220,
    height: 220,
    alignSelf: 'center',
    borderRadius: 12,
    backgroundColor: colors.surface,
  },
  /** Room above and below a photo that opens its screen. */
  photoAround: { marginVertical: spacing.md },
  /** The large title of the result screens. */
  resultTitle: {
    fontSize: fontSizes.headline,
    fontWeight: 'bold',
    textAlign: 'center',
    marginVertical: spacing.lg,
    color: colors.text,
  },
});
