import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function MentalSupport() {
  return <Text>MentalSupport</Text>;
}
