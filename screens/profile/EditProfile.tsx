import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function EditProfile() {
  return <Text>EditProfile</Text>;
}
