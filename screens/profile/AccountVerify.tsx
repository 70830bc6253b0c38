import { StyleSheet, Text } from 'react-native';

import { ProfileRoutes } from '@/navigation/routes';
import { PrimaryButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { colors, fontSizes, spacing } from '@/theme';

import type { ProfileScreenProps } from './navigation';

/** What verification asks of the user, before the first photo. */
export function AccountVerify({
  navigation,
}: ProfileScreenProps<typeof ProfileRoutes.AccountVerify>) {
  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <Text style={styles.heading} role="heading">
        Notice
      </Text>
      <Text style={styles.paragraph}>
        {
          "To verify your account, you'll need to upload two photos: one photo of you taken now, and one of an older photo."
        }
      </Text>
      <Text style={styles.paragraph}>
        {
          'A member of Nerith will manually verify these photos are the same person, which will let you use all the features in the app.'
        }
      </Text>
      <PrimaryButton
        title="Continue"
        onPress={() => navigation.navigate(ProfileRoutes.UploadVerifyPhoto)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontSize: fontSizes.headline,
    fontWeight: '700',
    color: colors.text,
    marginBottom: spacing.md,
  },
  paragraph: {
    fontSize: fontSizes.body,
    lineHeight: 24,
    color: colors.text,
    marginBottom: spacing.md,
  },
});
