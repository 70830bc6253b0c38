/**
 * The photo services as the screens use them, bound to the app's settings and to the user who is
 * signed in at the moment of the call.
 */
import { settings } from '@/backend/config';
import { authentication, getIdToken } from '@/backend/operations';

import { createPhotoServices } from './client';
import { imageForm } from './form';

export type {
  FaceResult,
  Failure,
  FailureReason,
  FiledRemovalResult,
  PhotoFile,
  RemovalPicturesResult,
  DataExportResult,
  RemovalRequest,
  SearchImagesResult,
  SearchMatch,
  UploadResult,
} from './types';
export { ClientMessages } from './client';

const services = createPhotoServices({
  faceServiceUrl: settings.faceServiceUrl,
  uploadServiceUrl: settings.uploadServiceUrl,
  requestTimeoutMs: settings.requestTimeoutMs,
  getToken: async () => {
    const user = authentication.currentUser;
    return user ? getIdToken(user) : null;
  },
  imageForm,
});

export const {
  processFace,
  uploadVerificationPhoto,
  uploadVerificationSelfie,
  changeProfilePicture,
  searchImages,
  fileRemovalRequest,
  withdrawRemovalRequest,
  removalPictures,
  requestDataExport,
} = services;
