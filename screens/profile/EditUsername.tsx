import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function EditUsername() {
  return <Text>EditUsername</Text>;
}
