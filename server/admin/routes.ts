/**
 * Staff routes on the running server, so that changes reach the listeners of open apps. Every
 * route needs the staff key in the x-staff-key header.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

import { StoragePaths } from '@/backend/schema';
import { ServiceFailure } from '@/server/face/failure';
import type { FacePool } from '@/server/face/pool';
import type { FaceSettings } from '@/server/face/settings';

import type { StaffData } from './data';
import {
  addReference,
  isSafeId,
  listQueue,
  listReported,
  setValidated,
  StaffRefusal,
  type ReferenceResult,
} from './staff';
import { STAFF_KEY_HEADER, staffKeyMatches } from './staff-key';

export interface AdminRoutesOptions {
  data: StaffData;
  pool: FacePool;
  faceSettings: FaceSettings;
  staffKey: string;
}

export async function adminRoutes(scope: FastifyInstance, options: AdminRoutesOptions) {
  const { data, pool, faceSettings: settings, staffKey } = options;
  await scope.register(multipart, {
    limits: { fileSize: settings.maxBytes, files: 1, fields: 0, parts: 1 },
  });

  scope.addHook('onRequest', async (request, reply) => {
    if (!staffKeyMatches(request.headers[STAFF_KEY_HEADER], staffKey)) {
      return reply.status(401).send({ error: 'A valid staff key is needed.' });
    }
  });

  scope.setErrorHandler((error, _request, reply) => {
    if (error instanceof StaffRefusal || error instanceof ServiceFailure) {
      return reply.status(error.status).send({ error: error.message });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.status(status).send({ error: (error as Error).message });
    }
    console.error('admin route failure:', error);
    return reply.status(500).send({ error: 'The server failed; see its log.' });
  });

  scope.get('/queue', async () => ({ entries: await listQueue(data) }));

  scope.post<{ Body: { uid?: unknown; value?: unknown } }>('/validated', async (request) => {
    const { uid, value } = request.body ?? {};
    if (typeof uid !== 'string' || typeof value !== 'number') {
      throw new StaffRefusal(400, 'Send { "uid": "…", "value": 2 | 4 }.');
    }
    return { uid, ...(await setValidated(data, uid, value)) };
  });

  scope.get('/reported', async () => ({ comments: await listReported(data) }));

  scope.post('/references', async (request): Promise<ReferenceResult> => {
    const part = await request.file();
    if (!part || part.fieldname !== 'image') {
      throw new StaffRefusal(400, 'Send one photo as the multipart part "image".');
    }
    const bytes = await part.toBuffer();
    try {
      return await addReference(data, pool, settings, bytes, part.filename || 'photo');
    } catch (e) {
      if (e instanceof ServiceFailure) return { added: false, reason: e.message };
      throw e;
    }
  });

  scope.get<{ Params: { kind: string; uid: string } }>(
    '/photos/:kind/:uid',
    async (request, reply) => {
      const { kind, uid } = request.params;
      if ((kind !== 'verificationPhoto' && kind !== 'verificationSelfie') || !isSafeId(uid)) {
        throw new StaffRefusal(
          400,
          'Ask for /photos/verificationPhoto/<uid> or /photos/verificationSelfie/<uid>.',
        );
      }
      const stored = await data.getObject(StoragePaths[kind](uid));
      if (!stored) throw new StaffRefusal(404, `No ${kind} is stored for ${uid}.`);
      return reply.type(stored.contentType).header('cache-control', 'no-store').send(stored.bytes);
    },
  );
}
