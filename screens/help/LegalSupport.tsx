import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function LegalSupport() {
  return <Text>LegalSupport</Text>;
}
