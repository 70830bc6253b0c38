import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function AccountVerify() {
  return <Text>AccountVerify</Text>;
}
