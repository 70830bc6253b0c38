/**
 * The face-processing service: POST /process/ turns a photo of one face into an embedding;
 * POST /search/ (server/search) finds the reference pictures nearest to the caller's selfie.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { TokenVerifier } from './auth';
import { decodeForAnalysis } from './decode';
import { ServiceFailure } from './failure';
import { photoRoute, readImagePart, setupPhotoScope } from './http';
import { PoolBusyError, type FacePool } from './pool';
import { caseRoutes, type CaseRoutesOptions } from '@/server/cases/service';
import { PhotoFailure } from '@/server/http/schemas';
import { searchRoute, type SearchBackend } from '@/server/search/service';
import type { SearchSettings } from '@/server/search/settings';
import type { FaceSettings } from './settings';

export const FaceMessages = {
  noFace:
    'We could not find a face in this photo. Please take it again in good light, with your whole face visible and looking at the camera.',
  severalFaces:
    'We found more than one face in this photo. Please take a photo with only your own face in it.',
  busy: 'The face check is busy right now. Please try again in a moment.',
} as const;

export type FaceReply = { success: true; embedding: number[] } | { success: false; error: string };

const FaceReplySchema = Type.Union([
  Type.Object({ success: Type.Literal(true), embedding: Type.Array(Type.Number()) }),
  PhotoFailure,
]);

export interface FaceServiceOptions {
  verify: TokenVerifier;
  pool: FacePool;
  settings: FaceSettings;
  /** The image search beside the face processing (POST /search/), same bearer check. */
  search?: { backend: SearchBackend; settings: SearchSettings };
  /** Removal requests: filing, withdrawing, the pictures of one's cases (same bearer check). */
  cases?: CaseRoutesOptions;
}

/** Embedding of the one face in `bytes`, calibrated; refusals as ServiceFailure or a reply. */
export async function embedPhoto(
  bytes: Buffer,
  pool: FacePool,
  settings: FaceSettings,
): Promise<FaceReply> {
  const image = await decodeForAnalysis(bytes, {
    maxBytes: settings.maxBytes,
    maxPixels: settings.maxPixels,
    maxSide: settings.analysisMaxSide,
  });
  let analysis;
  try {
    analysis = await pool.analyse(image);
  } catch (e) {
    if (e instanceof PoolBusyError) throw new ServiceFailure(503, FaceMessages.busy);
    throw e;
  }
  if (analysis.faces === 0) return { success: false, error: FaceMessages.noFace };
  if (analysis.faces > 1 || !analysis.descriptor) {
    return { success: false, error: FaceMessages.severalFaces };
  }
  const factor = settings.calibration;
  return { success: true, embedding: analysis.descriptor.map((v) => v * factor) };
}

export async function faceService(scope: FastifyInstance, options: FaceServiceOptions) {
  await setupPhotoScope(scope, {
    verify: options.verify,
    maxBytes: options.settings.maxBytes,
    appOrigins: options.settings.appOrigins,
  });
  scope.post('/process/', photoRoute(FaceReplySchema), async (request, reply) => {
    const part = await readImagePart(request);
    // The photo lives only in this request's memory: it is never written anywhere.
    const result = await embedPhoto(part.bytes, options.pool, options.settings);
    return reply.send(result);
  });
  if (options.search) searchRoute(scope, options.search);
  if (options.cases) caseRoutes(scope, options.cases);
}
