/*
 * Puts a confirmation between the button and the deletion: the button only opens an alert, and the
 * alert's destructive answer starts the backend call. The account to delete is looked up after
 * that answer, not when the screen is drawn. Both outcomes are reported by a further alert, and
 * only the success alert may leave the screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text } from 'react-native';

import { ProfileRoutes, type ProfileParamList } from '@/navigation/routes';
import { authentication, deleteUser } from '@/backend/operations';
import { DestructiveButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { alert } from '@/platform/alert';
import { log, logError } from '@/platform/log';
import { colors, fontSizes, spacing } from '@/theme';

import { accountStyles as s } from './styles';

/**
 * Binds the navigation prop to this route of the profile stack, so calls on it are checked against
 * that stack's parameters.
 */
type Props = NativeStackScreenProps<ProfileParamList, typeof ProfileRoutes.DeleteUser>;

/**
 * Deletes the signed-in account after a confirmation that cannot be tapped away. The backend
 * removes the user's own data with the account; the gate then shows the signed-out half.
 */
export function DeleteUserScreen({ navigation }: Props) {
  // Reads the current user at the moment of the confirmed press. If nobody is signed in by then,
  // it ends without a message.
  const handleDeleteAccount = async () => {
    const user = authentication.currentUser;
    if (!user) return;
    try {
      // The success alert must wait for this call, since a rejection has to skip it and land in
      // the catch below.
      await deleteUser(user);
      log('Account deleted');
      alert('Success', 'The user account has been successfully deleted.', [
        {
          text: 'OK',
          // By now the gate has usually replaced this screen; then there is nothing to go back from.
          onPress: () => {
            // Both checks count: isFocused is false once another screen has taken over, and
            // canGoBack is false when there is no earlier screen, where goBack would have nothing
            // to act on.
            if (navigation.isFocused() && navigation.canGoBack()) navigation.goBack();
          },
        },
      ]);
    } catch (e) {
      logError('Account deletion failed:', e);
      alert('Error', 'There has been an error, please try again.');
    }
  };

  // Cancel has no handler, so it only closes the alert. The promise of handleDeleteAccount can be
  // dropped with void because that function catches a failed deletion itself.
  const confirmDelete = () => {
    alert(
      'Confirm Deletion',
      'Are you sure you want to delete your account? This action cannot be undone.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Yes, Delete It', style: 'destructive', onPress: () => void handleDeleteAccount() },
      ],
      { cancelable: false },
    );
  };

  return (
    <Screen>
      <Text style={s.title} role="heading">
        Delete Account
      </Text>
      <Text style={styles.warning}>Are you sure you want to delete your account?</Text>
      <Text style={styles.text}>All the user information will be deleted.</Text>
      <DestructiveButton
        title="Yes, I want to delete"
        onPress={confirmDelete}
        testID="delete-confirm"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  warning: {
    color: colors.error,
    fontSize: fontSizes.body,
    fontWeight: '600',
    marginBottom: spacing.sm,
  },
  text: { color: colors.text, fontSize: fontSizes.bodySmall, marginBottom: spacing.lg },
});
