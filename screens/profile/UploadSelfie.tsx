import { Image, StyleSheet, Text } from 'react-native';

import { ProfileRoutes } from '@/navigation/routes';
import { PrimaryButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { colors, fontSizes, spacing } from '@/theme';

import type { ProfileScreenProps } from './navigation';

const picture = require('@/assets/verify2.jpg');

/** The end of the verification flow: the application is in; staff take it from here. */
export function UploadSelfie({
  navigation,
}: ProfileScreenProps<typeof ProfileRoutes.UploadSelfie>) {
  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <Image source={picture} style={styles.picture} accessibilityLabel="Example Photo" />
      <Text style={styles.title}>{'Verification Submitted! '}</Text>
      <Text style={styles.text}>
        We will notify you when your verification approved. Thank you!
      </Text>
      {/* Back to the profile, closing every screen of the flow above it. */}
      <PrimaryButton
        title="Go back to home"
        onPress={() => navigation.popTo(ProfileRoutes.UserProfile)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  picture: {
    width: 180,
    height: 180,
    borderRadius: 90,
    alignSelf: 'center',
    marginVertical: spacing.lg,
  },
  title: {
    fontSize: fontSizes.heading,
    fontWeight: '700',
    color: colors.text,
    textAlign: 'center',
    marginBottom: spacing.sm,
  },
  text: {
    fontSize: fontSizes.body,
    color: colors.text,
    textAlign: 'center',
    marginBottom: spacing.lg,
  },
});
