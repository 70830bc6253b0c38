/*
 * Takes a new username from a text field and stores it when it passes the shared check. The field
 * is given no value, so it manages its own text, and the state here follows it through change
 * events alone. Save reads that state, not the field, so the two can differ after the screen
 * regains focus.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { ProfileRoutes } from '@/navigation/routes';
import { useAuthUser } from '@/backend/hooks';
import { PrimaryButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { alert } from '@/platform/alert';
import { log } from '@/platform/log';
import { colors, spacing } from '@/theme';

import type { ProfileScreenProps } from './navigation';
import { nameReady, storeUsername } from './username';

/** A new username on its own. */
export function EditUsername(_props: ProfileScreenProps<typeof ProfileRoutes.EditUsername>) {
  const uid = useAuthUser()?.uid ?? '';
  const [username, setUsername] = useState('');

  // Each visit starts from an empty name; the field itself keeps what was typed into it.
  useFocusEffect(useCallback(() => setUsername(''), []));

  const onChangeText = (text: string) => {
    log('Input changed to:', text);
    setUsername(text);
  };

  const sendData = () => {
    // Stops here for a blank or overlong name; the user has been warned by then.
    if (!nameReady(uid, username)) return;
    // The callback runs once the name is stored, so the success alert is not shown for a refused
    // write.
    storeUsername(uid, username, () =>
      alert('Name Changed Successfully!', 'Name Changed Successfully!', [{ text: 'OK' }]),
    );
  };

  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <TextInput
        mode="flat"
        label="New Name"
        accessibilityLabel="New Name"
        onChangeText={onChangeText}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.field}
        underlineColor={colors.controlBorder}
        testID="new-name"
      />
      <PrimaryButton title="Save" onPress={sendData} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: colors.surface, marginBottom: spacing.md },
});
