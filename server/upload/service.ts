/**
 * The image-upload service: stores the verification photo, the verification selfie and the
 * profile picture of the signed-in user, re-encoded so no metadata (EXIF, GPS) is kept. The
 * selfie also files the verification application, with the embedding of the stored picture.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { StoragePaths } from '@/backend/schema';
import type { TokenVerifier } from '@/server/face/auth';
import { bearerToken } from '@/server/http/bearer';
import type { Embedder } from '@/server/face/embedder';
import { reencodeJpeg } from '@/server/face/decode';
import { ServiceFailure } from '@/server/face/failure';
import { callerOf, photoRoute, readImagePart, setupPhotoScope } from '@/server/face/http';

import type { Applications, Filing } from './applications';
import type { UploadSettings } from './settings';
import type { PictureStore } from './store';

export const UploadMessages = {
  notYours:
    'This photo can only be saved for the account that is signed in. Please sign in again, then try again.',
  noUser:
    'Your account is not fully set up yet. Please sign out and sign in again, then send your selfie again.',
  decided: 'Your verification has already been reviewed, so there is no selfie to send.',
} as const;

export type UploadReply = { success: true } | { success: false; error: string };

const UploadReplySchema = Type.Object({ success: Type.Literal(true) });

/** Endpoint → where its picture is kept, by the caller's uid. */
export const UPLOAD_ENDPOINTS = {
  '/process/': StoragePaths.verificationPhoto,
  '/selfieupload/': StoragePaths.verificationSelfie,
  '/changeprofilepic/': StoragePaths.profilePhoto,
} as const;

export interface UploadServiceOptions {
  verify: TokenVerifier;
  store: PictureStore;
  settings: UploadSettings;
  /** The face service's embedding of a photo (same model and settings as its "/process/"). */
  embed: Embedder;
  applications: Applications;
  /** Called once a profile picture is stored, so the public profile shows it. */
  profilePictureStored?: (uid: string) => Promise<void>;
}

// A uid becomes one path segment; the token issuer never makes other ones, but check anyway.
const SAFE_SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

function refuseFiling(filing: Filing): void {
  if (filing.ok) return;
  throw new ServiceFailure(
    409,
    filing.reason === 'no-user' ? UploadMessages.noUser : UploadMessages.decided,
  );
}

export async function uploadService(scope: FastifyInstance, options: UploadServiceOptions) {
  const { settings, store } = options;
  await setupPhotoScope(scope, {
    verify: options.verify,
    maxBytes: settings.maxBytes,
    appOrigins: settings.appOrigins,
  });

  for (const [endpoint, pathOf] of Object.entries(UPLOAD_ENDPOINTS)) {
    scope.post(endpoint, photoRoute(UploadReplySchema), async (request, reply) => {
      const { uid } = callerOf(request);
      const part = await readImagePart(request);
      // The file name says whose picture this is; only the caller's own is accepted.
      if (part.filename !== uid || !SAFE_SEGMENT.test(uid)) {
        throw new ServiceFailure(403, UploadMessages.notYours);
      }
      const selfie = endpoint === '/selfieupload/';
      if (selfie) refuseFiling(await options.applications.check(uid));
      const clean = await reencodeJpeg(part.bytes, {
        maxBytes: settings.maxBytes,
        maxPixels: settings.maxPixels,
        maxSide: settings.maxSide,
        quality: settings.jpegQuality,
      });
      // The template is the face of the picture staff will see, never a number a client sent.
      const face = selfie
        ? await options.embed(clean, bearerToken(request.headers.authorization) ?? '')
        : null;
      if (face && !face.success) throw new ServiceFailure(422, face.error);
      await store.put(pathOf(uid), clean, 'image/jpeg');
      if (face?.success) refuseFiling(await options.applications.file(uid, face.embedding));
      if (endpoint === '/changeprofilepic/') await options.profilePictureStored?.(uid);
      const result: UploadReply = { success: true };
      return reply.send(result);
    });
  }
}
