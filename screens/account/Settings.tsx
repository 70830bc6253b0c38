import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function Settings() {
  return <Text>Settings</Text>;
}
