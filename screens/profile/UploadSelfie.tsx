import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function UploadSelfie() {
  return <Text>UploadSelfie</Text>;
}
