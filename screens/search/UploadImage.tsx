import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text } from 'react-native';

import { SearchRoutes, type SearchParamList } from '@/navigation/routes';
import { PrimaryButton } from '@/components/Buttons';
import { InfoLine } from '@/components/ErrorLine';
import { Screen } from '@/components/Screen';
import { fontSizes, spacing } from '@/theme';

import { handOn, StepPhoto } from './stepParts';
import { SearchTexts as T } from './texts';

type Props = NativeStackScreenProps<SearchParamList, 'Upload Image'>;

/** Preview of the photo to be matched; hands its parameters on unchanged. */
export function UploadImage({ navigation, route }: Props) {
  const params = route.params;
  const uri = params?.uploadImageUri;
  return (
    <Screen>
      <Text style={styles.title} role="heading">
        {T.preview}
      </Text>
      {uri ? (
        <StepPhoto uri={uri} label="Photo to upload" testID="upload-preview" style={styles.photo} />
      ) : (
        // Opened without a photo (the start screen passes none): say so rather than show a gap.
        <InfoLine text={T.noPhoto} />
      )}
      <PrimaryButton
        title={T.uploadPhoto}
        disabled={!uri}
        onPress={() => navigation.navigate(SearchRoutes.ConfirmImage, handOn(params))}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: fontSizes.heading,
    fontWeight: 'bold',
    textAlign: 'center',
    marginVertical: spacing.md,
  },
  // Below the title, so room under it only.
  photo: { marginBottom: spacing.md },
});
