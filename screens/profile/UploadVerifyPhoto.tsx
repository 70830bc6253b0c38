import { Text } from 'react-native';

// PLACEHOLDER: replaced by the real screen.
export function UploadVerifyPhoto() {
  return <Text>UploadVerifyPhoto</Text>;
}
