import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function ForgotPasswardScreen() {
  return <Text>ForgotPasswardScreen</Text>;
}
