import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function LoginScreen() {
  return <Text>LoginScreen</Text>;
}
