import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function Resources() {
  return <Text>Resources</Text>;
}
