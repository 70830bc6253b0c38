/**
 * What both photo services share on the HTTP side: the single "image" part of a multipart form,
 * the bearer check before any body is read, and one JSON shape for every refusal.
 */
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { Type, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { photoAnswers } from '@/server/http/schemas';

import { authenticate, type Caller, type TokenVerifier } from './auth';
import { PhotoMessages } from './decode';
import { ServiceFailure } from './failure';

export interface ImagePart {
  bytes: Buffer;
  filename: string;
  mimetype: string;
}

/**
 * What every photo-service route takes: the bearer token (the scope's own check has refused a
 * missing or wrong one before the schema is applied; the schema states it) and a body, by
 * default a multipart form with one photo.
 */
export const PhotoHeaders = Type.Object({ authorization: Type.String({ maxLength: 8192 }) });

export function photoRoute<T extends TSchema>(
  success: T,
  options: { status?: 200 | 201; body?: TSchema } = {},
) {
  return {
    schema: {
      headers: PhotoHeaders,
      ...(options.body ? { body: options.body } : { consumes: ['multipart/form-data'] }),
      response: photoAnswers(success, options.status),
    },
  };
}

export const ServerMessages = {
  onePhoto: 'Please send exactly one photo, as the part named "image".',
  unavailable: 'Something went wrong on our side. Please try again in a moment.',
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified caller, set by a photo service's bearer check. */
    photoCaller: Caller | null;
  }
}

/** The verified caller of a request that passed the bearer check. */
export function callerOf(request: FastifyRequest): Caller {
  const caller = request.photoCaller;
  if (!caller) throw new ServiceFailure(401, 'not authenticated');
  return caller;
}

/**
 * Multipart parsing, the bearer check and the JSON error shape for one encapsulated scope, so
 * they never leak into the routes of the rest of the server.
 */
export async function setupPhotoScope(
  scope: FastifyInstance,
  options: { verify: TokenVerifier; maxBytes: number; appOrigins?: readonly string[] },
): Promise<void> {
  // A web app on another origin (a hosted deployment) may call the services; only the origins
  // configured are allowed, and no cookies are involved (the token travels in a header).
  const origins = options.appOrigins ?? [];
  if (origins.length > 0) {
    await scope.register(cors, {
      hook: 'onRequest',
      origin: [...origins],
      methods: ['POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }
  await scope.register(multipart, {
    limits: { fileSize: options.maxBytes, files: 1, fields: 0, parts: 1, headerPairs: 50 },
  });

  if (!scope.hasRequestDecorator('photoCaller')) scope.decorateRequest('photoCaller', null);
  scope.addHook('onRequest', async (request) => {
    // A browser's preflight carries no token; the CORS plugin has answered it (or refused it).
    if (request.method === 'OPTIONS') return;
    // Refuse before the body is read: the token first, then an announced size that is too big.
    request.photoCaller = await authenticate(request.headers.authorization, options.verify);
    const announced = Number(request.headers['content-length']);
    if (Number.isFinite(announced) && announced > options.maxBytes + 64 * 1024) {
      throw new ServiceFailure(413, PhotoMessages.tooLarge(options.maxBytes));
    }
  });

  scope.setErrorHandler((error, _request, reply) => {
    if (error instanceof ServiceFailure) {
      if (error.retryAfter !== undefined) reply.header('Retry-After', String(error.retryAfter));
      return reply.status(error.status).send({ success: false, error: error.message });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413 || (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply
        .status(413)
        .send({ success: false, error: PhotoMessages.tooLarge(options.maxBytes) });
    }
    if (typeof status === 'number' && status >= 400 && status < 500) {
      // Malformed forms, wrong content types, extra parts: the photo never arrived as it should.
      return reply.status(400).send({ success: false, error: ServerMessages.onePhoto });
    }
    // Unexpected: say so on stderr even when the server's request log is off (never the photo).
    console.error('photo service failure:', error);
    return reply.status(500).send({ success: false, error: ServerMessages.unavailable });
  });
}

/** Reads the one file part "image"; anything else in the form is refused. */
export async function readImagePart(request: FastifyRequest): Promise<ImagePart> {
  if (!request.isMultipart()) throw new ServiceFailure(400, ServerMessages.onePhoto);
  let image: ImagePart | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file' || part.fieldname !== 'image' || image) {
        throw new ServiceFailure(400, ServerMessages.onePhoto);
      }
      image = { bytes: await part.toBuffer(), filename: part.filename, mimetype: part.mimetype };
    }
  } catch (e) {
    if (e instanceof ServiceFailure) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw e;
    // A form that cannot be parsed (no boundary, cut short, extra parts): the photo did not arrive.
    throw new ServiceFailure(400, ServerMessages.onePhoto);
  }
  if (!image) throw new ServiceFailure(400, ServerMessages.onePhoto);
  if (image.bytes.length === 0) throw new ServiceFailure(400, PhotoMessages.noPhoto);
  return image;
}
