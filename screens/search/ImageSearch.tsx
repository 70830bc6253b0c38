import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function ImageSearch() {
  return <Text>ImageSearch</Text>;
}
