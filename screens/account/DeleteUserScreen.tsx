import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function DeleteUserScreen() {
  return <Text>DeleteUserScreen</Text>;
}
