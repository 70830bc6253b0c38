import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function MediaIdentification() {
  return <Text>MediaIdentification</Text>;
}
