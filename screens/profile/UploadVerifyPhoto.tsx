import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { ProfileRoutes } from '@/app/routes';
import { useAuthUser } from '@/backend/hooks';
import { PrimaryButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { launchCamera, PHOTO_REQUEST } from '@/platform/imagePicker';
import { log, logError } from '@/platform/log';
import { processFace, uploadVerificationPhoto } from '@/services';
import { colors } from '@/theme';

import type { ProfileScreenProps } from './navigation';
import { StepMessage, StepPicture, stepStyles } from './StepPicture';
import { CAMERA_FAILED, faceRefusal } from './verification';

const example = require('@/assets/verify3.jpg');

/** Step 1 of verification: a photo copying the example's gesture, checked, then stored. */
export function UploadVerifyPhoto({
  navigation,
}: ProfileScreenProps<typeof ProfileRoutes.UploadVerifyPhoto>) {
  const uid = useAuthUser()?.uid ?? '';
  const [photoTaken, setPhotoTaken] = useState(false);
  const [faceFound, setFaceFound] = useState(false);
  const [stored, setStored] = useState(false);
  const [sending, setSending] = useState(false);
  const [message, setMessage] = useState('');
  const [photoUri, setPhotoUri] = useState('');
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
      setPhotoUri(photo.uri);
      setMessage('');
      setPhotoTaken(true);
      // The face check always names this photo the same way, whatever the camera reported.
      const reply = await processFace({
        uri: photo.uri,
        name: 'user_verification',
        type: 'image/jpg',
      });
      if (!alive.current) return;
      if (reply.success) {
        setMessage('Uploaded Successfully!');
        setFaceFound(true);
        return;
      }
      const refusal = faceRefusal(reply);
      if (refusal === null) throw new Error(reply.error);
      setPhotoTaken(false);
      setMessage(refusal);
    } catch (e) {
      logError('upload error:', e);
      if (!alive.current) return;
      setPhotoTaken(false);
      setMessage(CAMERA_FAILED);
    } finally {
      cameraOpen.current = false;
    }
  };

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
