import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function SearchResult() {
  return <Text>SearchResult</Text>;
}
