import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function EditProfileScreen() {
  return <Text>EditProfileScreen</Text>;
}
