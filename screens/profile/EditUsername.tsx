import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { ProfileRoutes } from '@/app/routes';
import { useAuthUser } from '@/backend/hooks';
import { db, doc, updateDoc } from '@/backend/operations';
import { Paths, UserFields } from '@/backend/schema';
import { PrimaryButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { alert } from '@/platform/alert';
import { log, logError } from '@/platform/log';
import { colors, spacing } from '@/theme';

import type { ProfileScreenProps } from './navigation';
import { isBlankName, warnEmptyName, warnNameNotSaved } from './username';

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
    if (isBlankName(username)) {
      warnEmptyName();
      return;
    }
    if (!uid) {
      warnNameNotSaved();
      return;
    }
    // Stored exactly as typed, blanks included.
    updateDoc(doc(db, ...Paths.user(uid)), { [UserFields.username]: username }).then(
      () => alert('Name Changed Successfully!', 'Name Changed Successfully!', [{ text: 'OK' }]),
      (e: { code?: string }) => {
        logError('Cannot change username:', e.code ?? e);
        warnNameNotSaved();
      },
    );
  };

  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <TextInput
        mode="flat"
        label="New Name"
        onChangeText={onChangeText}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.field}
        underlineColor={colors.border}
        activeUnderlineColor={colors.highlight}
        testID="new-name"
      />
      <PrimaryButton title="Save" onPress={sendData} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: colors.surface, marginBottom: spacing.md },
});
