import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function UploadVerifySelfie() {
  return <Text>UploadVerifySelfie</Text>;
}
