import { useEffect, useRef, useState } from 'react';

import { launchCamera, PHOTO_REQUEST, type PickedImage } from '@/platform/imagePicker';
import { log, logError } from '@/platform/log';
import { processFace, type PhotoFile } from '@/services';

import { CAMERA_FAILED, FACE_FOUND, faceRefusal } from './verification';

/**
 * What both verification steps do with the camera: take one photo at a time, show it, and ask the
 * face service whether it holds a usable face. `faceFile` names the photo for that check;
 * `onPhoto` logs what a step wants to know about it; `errorLabel` heads the failure log.
 */
export function useFaceCapture({
  faceFile,
  onPhoto,
  errorLabel,
}: {
  faceFile: (photo: PickedImage) => PhotoFile;
  onPhoto?: (photo: PickedImage) => void;
  errorLabel: string;
}) {
  const [photoTaken, setPhotoTaken] = useState(false);
  const [faceFound, setFaceFound] = useState(false);
  const [message, setMessage] = useState('');
  const [photoUri, setPhotoUri] = useState('');
  const cameraOpen = useRef(false);
  // Replies that arrive after the step has gone draw nothing.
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
      onPhoto?.(photo);
      setPhotoUri(photo.uri);
      setMessage('');
      setPhotoTaken(true);
      const reply = await processFace(faceFile(photo));
      if (!alive.current) return;
      if (reply.success) {
        setMessage(FACE_FOUND);
        setFaceFound(true);
        return;
      }
      const refusal = faceRefusal(reply);
      if (refusal === null) throw new Error(reply.error);
      setPhotoTaken(false);
      setMessage(refusal);
    } catch (e) {
      logError(errorLabel, e);
      if (!alive.current) return;
      setPhotoTaken(false);
      setMessage(CAMERA_FAILED);
    } finally {
      cameraOpen.current = false;
    }
  };

  return { photoTaken, faceFound, message, setMessage, photoUri, alive, handleCamera };
}
