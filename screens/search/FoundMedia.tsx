import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function FoundMedia() {
  return <Text>FoundMedia</Text>;
}
