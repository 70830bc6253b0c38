import { useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { ProfileRoutes } from '@/navigation/routes';
import { useAuthUser } from '@/backend/hooks';
import { PrimaryButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { uploadVerificationPhoto } from '@/services';
import { colors } from '@/theme';

import type { ProfileScreenProps } from './navigation';
import { StepMessage, StepPicture, stepStyles } from './StepPicture';
import { useFaceCapture } from './useFaceCapture';

const example = require('@/assets/verify3.jpg');

/** Step 1 of verification: a photo copying the example's gesture, checked, then stored. */
export function UploadVerifyPhoto({
  navigation,
}: ProfileScreenProps<typeof ProfileRoutes.UploadVerifyPhoto>) {
  const uid = useAuthUser()?.uid ?? '';
  const { photoTaken, faceFound, message, setMessage, photoUri, alive, handleCamera } =
    useFaceCapture({
      // The face check always names this photo the same way, whatever the camera reported.
      faceFile: (photo) => ({ uri: photo.uri, name: 'user_verification', type: 'image/jpg' }),
      errorLabel: 'upload error:',
    });
  const [stored, setStored] = useState(false);
  const [sending, setSending] = useState(false);

  const getData = async () => {
    setSending(true);
    const reply = await uploadVerificationPhoto({
      uri: photoUri,
      name: uid,
      type: 'image/jpg',
    });
    if (!alive.current) return;
    if (reply.success) {
      setMessage('Uploaded Successfully!');
      setStored(true);
    } else {
      setMessage('Upload ERROR');
      setStored(false);
      setSending(false);
    }
  };

  let actions;
  if (!photoTaken) {
    actions = <PrimaryButton title="Take a Photo" onPress={handleCamera} />;
  } else if (!faceFound || (!stored && sending)) {
    actions = (
      <View style={stepStyles.wait}>
        <ActivityIndicator color={colors.highlight} testID="busy" />
        <Text style={stepStyles.waitText}>Please Wait...</Text>
      </View>
    );
  } else if (!stored) {
    actions = (
      <>
        <Text style={stepStyles.question}>Use this photo?</Text>
        <PrimaryButton title="Yes, Confirm" onPress={getData} />
      </>
    );
  } else {
    actions = (
      <>
        <Text style={stepStyles.done}>Uploaded Successfully!</Text>
        <PrimaryButton
          title="Continue"
          onPress={() =>
            navigation.navigate(ProfileRoutes.UploadVerifySelfie, { verificationPhoto: photoUri })
          }
        />
      </>
    );
  }

  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <Text style={stepStyles.heading} role="heading">
        Step 1. Take Photo
      </Text>
      <StepPicture photoUri={photoTaken ? photoUri : null} example={example}>
        <Text style={stepStyles.text}>
          {
            "The first verification photo must include your face, and copy the gesture in the photo above. We'll compare them and if they match your profile will be verified and you will be able to use Nerith AI Image Search."
          }
        </Text>
      </StepPicture>
      <StepMessage text={message} />
      <View style={stepStyles.actions}>{actions}</View>
    </Screen>
  );
}
