/**
 * "Download my data", beside the photo services: `POST <face base>/export/` (bearer ID token)
 * prepares the archive and answers its address; `GET <face base>/export/<token>` hands it out
 * once, within 15 minutes. At most one archive an hour per account. The download address is
 * its own credential (a browser opens it without a token header), so it is long and random.
 */
import cors from '@fastify/cors';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { authenticate, type TokenVerifier } from '@/server/face/auth';
import { Bytes, NoBody, PhotoFailure } from '@/server/http/schemas';

import { buildArchive, type ExportSource } from './collect';
import { newArchiveToken, type ArchiveStore } from './source';

export const EXPORT_TTL_MS = 15 * 60_000;
export const EXPORT_INTERVAL_MS = 60 * 60_000;

export const ExportMessages = {
  tooSoon: (minutes: number) =>
    `You can download your data once an hour. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
  gone: 'This download address has expired or was already used. Ask for a new one in Settings.',
  failed: 'Your data could not be prepared. Please try again in a moment.',
} as const;

export interface ExportRoutesOptions {
  verify: TokenVerifier;
  source: ExportSource;
  archives: ArchiveStore;
  /** Web apps on other origins allowed to ask (a hosted deployment), as for the photo services. */
  appOrigins?: readonly string[];
  now?: () => number;
}

function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? '127.0.0.1'}`;
}

export async function exportRoutes(scope: FastifyInstance, options: ExportRoutesOptions) {
  const now = options.now ?? Date.now;
  const building = new Set<string>();
  if (options.appOrigins && options.appOrigins.length > 0) {
    await scope.register(cors, {
      hook: 'onRequest',
      origin: [...options.appOrigins],
      methods: ['POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }

  const prepare = {
    bodyLimit: 1024,
    schema: {
      body: NoBody,
      // The refusals this route sends itself, in the photo services' shape.
      response: {
        200: Type.Object({
          success: Type.Literal(true),
          url: Type.String(),
          expiresAt: Type.String(),
        }),
        401: PhotoFailure,
        429: PhotoFailure,
        500: PhotoFailure,
      },
    },
  };
  scope.post('/', prepare, async (request, reply) => {
    let uid: string;
    try {
      ({ uid } = await authenticate(request.headers.authorization, options.verify));
    } catch (e) {
      const message = e instanceof Error ? e.message : 'not signed in';
      return reply.status(401).send({ success: false, error: message });
    }
    const at = now();
    const last = await options.archives.lastRequest(uid);
    if (building.has(uid) || (last !== null && at - last < EXPORT_INTERVAL_MS)) {
      const waitMs = last === null ? 60_000 : EXPORT_INTERVAL_MS - (at - last);
      const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
      return reply
        .status(429)
        .header('Retry-After', String(Math.ceil(waitMs / 1000)))
        .send({ success: false, error: ExportMessages.tooSoon(minutes) });
    }
    building.add(uid);
    try {
      // Counted from the request: a failure half-way does not open the door to another at once.
      await options.archives.noteRequest(uid, at);
      const bytes = await buildArchive(options.source, { uid, email: null });
      const token = newArchiveToken();
      const expiresAt = at + EXPORT_TTL_MS;
      await options.archives.put(token, bytes, expiresAt);
      return reply.header('Cache-Control', 'no-store').send({
        success: true,
        url: `${originOf(request)}${scope.prefix}/${token}`,
        expiresAt: new Date(expiresAt).toISOString(),
      });
    } catch (e) {
      console.error('Data export failed:', (e as { code?: unknown })?.code ?? 'error');
      return reply.status(500).send({ success: false, error: ExportMessages.failed });
    } finally {
      building.delete(uid);
    }
  });

  scope.get<{ Params: { token: string } }>(
    '/:token',
    {
      schema: {
        params: Type.Object({ token: Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' }) }),
        // The archive, or a plain sentence that it is gone.
        response: { 200: Bytes, 404: Type.String() },
      },
      // A malformed address is just an address that leads nowhere.
      errorHandler: (_e, _req, reply) =>
        reply.status(404).type('text/plain').send(ExportMessages.gone),
    },
    async (request, reply) => {
      const bytes = await options.archives.take(request.params.token, now());
      const headers = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };
      if (!bytes)
        return reply.status(404).headers(headers).type('text/plain').send(ExportMessages.gone);
      return reply
        .headers(headers)
        .type('application/zip')
        .header('Content-Disposition', 'attachment; filename="my-nerith-data.zip"')
        .send(bytes);
    },
  );
}
