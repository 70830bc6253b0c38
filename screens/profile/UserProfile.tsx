import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function UserProfile() {
  return <Text>UserProfile</Text>;
}
