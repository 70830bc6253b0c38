/*
 * Shows the signed-in user's e-mail address with a button that signs out and then replaces the
 * page with the log-in screen, or shows the error's message in an alert.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { authentication, signOut } from '@/backend/operations';
import { PrimaryButton } from '@/components/Buttons';
import { alert } from '@/platform/alert';

import { SignedOutRoutes } from '@/navigation/routes';

/** A small signed-in page that no navigator registers (kept for completeness). */
export function HomeScreen() {
  const navigation = useNavigation<{ replace: (name: string) => void }>();
  const handleSignOut = () => {
    // The replace waits for the sign-out to resolve; a rejection skips it, and the user stays on
    // this page.
    signOut(authentication)
      .then(() => navigation.replace(SignedOutRoutes.Login))
      .catch((e: Error) => alert(e.message));
  };
  return (
    <View style={styles.page}>
      <Text>Email: {authentication.currentUser?.email}</Text>
      <PrimaryButton title="Sign out" onPress={handleSignOut} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
