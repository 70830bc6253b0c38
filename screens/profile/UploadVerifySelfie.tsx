import { useState } from 'react';
import { Text, View } from 'react-native';

import { ProfileRoutes } from '@/app/routes';
import { useAuthUser } from '@/backend/hooks';
import { PrimaryButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { log } from '@/platform/log';
import { uploadVerificationSelfie } from '@/services';

import type { ProfileScreenProps } from './navigation';
import { StepMessage, StepPicture, stepStyles } from './StepPicture';
import { useFaceCapture } from './useFaceCapture';
import { submitApplication } from './verification';

const example = require('@/assets/verify2.jpg');

/**
 * Step 2 of verification: the selfie. Its face embedding becomes the user's private search
 * template, and submitting it files the application for review.
 */
export function UploadVerifySelfie({
  navigation,
}: ProfileScreenProps<typeof ProfileRoutes.UploadVerifySelfie>) {
  // route.params.verificationPhoto arrives from step 1; this step has no use for it.
  const uid = useAuthUser()?.uid ?? '';
  const { photoTaken, faceFound, message, setMessage, photoUri, embedding, alive, handleCamera } =
    useFaceCapture({
      faceFile: (photo) => ({ uri: photo.uri, name: photo.fileName, type: photo.type }),
      onPhoto: (photo) => {
        log('fileName', photo.fileName);
        log('fileType', photo.type);
      },
      errorLabel: 'error:',
    });
  const [stored, setStored] = useState(false);

  const getData = () => {
    const upload = uploadVerificationSelfie({ uri: photoUri, name: uid, type: 'image/jpg' });
    // The application is filed at once, whatever the upload's reply; a retry files it again.
    submitApplication(uid, embedding);
    setStored(true);
    void upload.then((reply) => {
      if (!alive.current) return;
      if (reply.success) {
        setMessage('Upload Successfully!');
      } else {
        setMessage('Upload ERROR!');
        setStored(false);
      }
    });
  };

  let actions;
  if (!photoTaken) {
    actions = <PrimaryButton title="Take a Photo" onPress={handleCamera} />;
  } else if (!faceFound) {
    actions = <Text style={stepStyles.waitText}>Please Wait...</Text>;
  } else if (!stored) {
    actions = (
      <>
        <Text style={stepStyles.done}>Uploaded Successfully!</Text>
        <PrimaryButton title="Use Photo" onPress={getData} />
      </>
    );
  } else {
    actions = (
      <PrimaryButton
        title="Continue"
        onPress={() => navigation.navigate(ProfileRoutes.UploadSelfie)}
      />
    );
  }

  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <Text style={stepStyles.heading} role="heading">
        Step 2. Take second photo
      </Text>
      <StepPicture photoUri={photoTaken ? photoUri : null} example={example}>
        <Text style={stepStyles.text}>This will help to improve image recognition.</Text>
        <Text style={stepStyles.text}>Just make sure your face is Visible.</Text>
      </StepPicture>
      <StepMessage text={message} />
      <View style={stepStyles.actions}>{actions}</View>
    </Screen>
  );
}
