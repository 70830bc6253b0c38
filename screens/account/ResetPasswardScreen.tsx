import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function ResetPasswardScreen() {
  return <Text>ResetPasswardScreen</Text>;
}
