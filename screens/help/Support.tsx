import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function Support() {
  return <Text>Support</Text>;
}
