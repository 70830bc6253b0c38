import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function ConfirmImage() {
  return <Text>ConfirmImage</Text>;
}
