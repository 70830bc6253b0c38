import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function UploadImage() {
  return <Text>UploadImage</Text>;
}
