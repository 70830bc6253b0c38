/** The e-mail and password inputs of the signed-out forms, drawn and behaving the same on each. */
import { TextInput } from 'react-native';

import { accountStyles as s } from './styles';

interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
}

export function EmailField({ value, onChangeText, testID }: FieldProps) {
  return (
    <TextInput
      style={s.input}
      placeholder="Email"
      value={value}
      onChangeText={onChangeText}
      autoCapitalize="none"
      autoComplete="email"
      keyboardType="email-address"
      inputMode="email"
      testID={testID}
    />
  );
}

/** `autoComplete` tells the password manager whether to fill in a saved password or offer a new one. */
export function PasswordField({
  value,
  onChangeText,
  testID,
  placeholder,
  autoComplete,
}: FieldProps & { placeholder: string; autoComplete: 'current-password' | 'new-password' }) {
  return (
    <TextInput
      style={s.input}
      placeholder={placeholder}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry
      autoCapitalize="none"
      autoComplete={autoComplete}
      testID={testID}
    />
  );
}
