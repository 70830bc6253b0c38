import { useRef, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { ProfileRoutes } from '@/navigation/routes';
import { useAuthUser } from '@/backend/hooks';
import { PrimaryButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { log, logError } from '@/platform/log';
import { uploadVerificationSelfie } from '@/services';
import { colors } from '@/theme';

import type { ProfileScreenProps } from './navigation';
import { StepMessage, StepPicture, stepStyles } from './StepPicture';
import { useFaceCapture } from './useFaceCapture';

const example = require('@/assets/verify2.jpg');

/**
 * Step 2 of verification: the selfie. The upload service that stores it also computes its face
 * embedding (the user's private search template) and files the application for review, so the
 * step counts as done only once the service has accepted it.
 */
export function UploadVerifySelfie({
  navigation,
}: ProfileScreenProps<typeof ProfileRoutes.UploadVerifySelfie>) {
  // route.params.verificationPhoto arrives from step 1; this step has no use for it.
  const uid = useAuthUser()?.uid ?? '';
  const { photoTaken, faceFound, message, setMessage, photoUri, alive, handleCamera } =
    useFaceCapture({
      faceFile: (photo) => ({ uri: photo.uri, name: photo.fileName, type: photo.type }),
      onPhoto: (photo) => {
        log('fileName', photo.fileName);
        log('fileType', photo.type);
      },
      errorLabel: 'error:',
    });
  const [stored, setStored] = useState(false);
  const [sending, setSending] = useState(false);
  // One upload per press: a second tap while the first is on its way does nothing.
  const inFlight = useRef(false);

  const getData = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    // Without a signed-in user there is nobody to file for; the upload would be refused anyway.
    const reply = uid
      ? await uploadVerificationSelfie({ uri: photoUri, name: uid, type: 'image/jpg' })
      : null;
    inFlight.current = false;
    if (!alive.current) return;
    setSending(false);
    if (reply?.success) {
      setMessage('Upload Successfully!');
      setStored(true);
    } else {
      logError('Cannot submit verification:', reply ? reply.error : 'no signed-in user');
      setMessage('Upload ERROR!');
      setStored(false);
    }
  };

  let actions;
  if (!photoTaken) {
    actions = <PrimaryButton title="Take a Photo" onPress={handleCamera} />;
  } else if (!faceFound) {
    actions = <Text style={stepStyles.waitText}>Please Wait...</Text>;
  } else if (sending) {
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
