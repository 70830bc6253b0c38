import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function SignupScreen() {
  return <Text>SignupScreen</Text>;
}
