import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { ProfileRoutes } from '@/app/routes';
import { useAuthUser } from '@/backend/hooks';
import { PrimaryButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { launchCamera, PHOTO_REQUEST } from '@/platform/imagePicker';
import { log, logError } from '@/platform/log';
import { processFace, uploadVerificationSelfie } from '@/services';

import type { ProfileScreenProps } from './navigation';
import { StepMessage, StepPicture, stepStyles } from './StepPicture';
import { CAMERA_FAILED, faceRefusal, submitApplication } from './verification';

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
  const [photoTaken, setPhotoTaken] = useState(false);
  const [faceFound, setFaceFound] = useState(false);
  const [stored, setStored] = useState(false);
  const [message, setMessage] = useState('');
  const [photoUri, setPhotoUri] = useState('');
  const [embedding, setEmbedding] = useState<number[]>([]);
  const cameraOpen = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const handleCamera = async () => {
    if (cameraOpen.current) return;
    cameraOpen.current = true;
    try {
      const result = await launchCamera(PHOTO_REQUEST);
      if (result.cancelled) throw new Error(result.error ?? 'no photo taken');
      const photo = result.image;
      log('photo', photo.uri);
      log('fileName', photo.fileName);
      log('fileType', photo.type);
      setPhotoUri(photo.uri);
      setMessage('');
      setPhotoTaken(true);
      const reply = await processFace({
        uri: photo.uri,
        name: photo.fileName,
        type: photo.type,
      });
      if (!alive.current) return;
      if (reply.success) {
        setMessage('Uploaded Successfully!');
        setEmbedding(reply.embedding);
        setFaceFound(true);
        return;
      }
      const refusal = faceRefusal(reply);
      if (refusal === null) throw new Error(reply.error);
      setPhotoTaken(false);
      setMessage(refusal);
    } catch (e) {
      logError('error:', e);
      if (!alive.current) return;
      setPhotoTaken(false);
      setMessage(CAMERA_FAILED);
    } finally {
      cameraOpen.current = false;
    }
  };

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
