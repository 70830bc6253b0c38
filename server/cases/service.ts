/**
 * The user's side of removal requests, beside the image search on the face service (same
 * bearer check, same error shape): `POST <face base>/cases/` files one, `/cases/withdraw/`
 * withdraws one, `/cases/pictures/` hands out fresh expiring addresses of the pictures her
 * cases and "Not me" answers are about. She reads the cases themselves from her own copies.
 */
import { Type, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { callerOf, PhotoHeaders } from '@/server/face/http';
import { photoAnswers } from '@/server/http/schemas';

import { fileCase, userPictures, withdrawCase, type CaseOptions } from './cases';
import type { CaseDb } from './store';

export interface CaseRoutesOptions {
  db: CaseDb;
  options: CaseOptions;
  /** How long a picture address works. */
  urlTtlMs: number;
}

function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? '127.0.0.1'}`;
}

/** A JSON body of at most `maxBytes` with these fields (checked by the case rules), or none. */
const jsonBody = (maxBytes: number, fields: string[], success: TSchema, created = false) => ({
  bodyLimit: maxBytes,
  schema: {
    headers: PhotoHeaders,
    body: Type.Union([
      Type.Object(Object.fromEntries(fields.map((f) => [f, Type.Optional(Type.Unknown())]))),
      Type.Null(),
    ]),
    response: { ...photoAnswers(success), ...(created ? { 201: success } : {}) },
  },
});

const Filed = Type.Object({
  success: Type.Literal(true),
  number: Type.String(),
  existing: Type.Boolean(),
});
const Withdrawn = Type.Object({
  success: Type.Literal(true),
  number: Type.String(),
  state: Type.String(),
});
/** Reference id → a fresh picture address (null when the picture is gone). */
const Pictures = Type.Object({
  success: Type.Literal(true),
  pictures: Type.Record(Type.String(), Type.Union([Type.String(), Type.Null()])),
});

export function caseRoutes(scope: FastifyInstance, { db, options, urlTtlMs }: CaseRoutesOptions) {
  scope.post<{ Body: { referenceId?: unknown; note?: unknown; consent?: unknown } }>(
    '/cases/',
    jsonBody(32 * 1024, ['referenceId', 'note', 'consent'], Filed, true),
    async (request, reply) => {
      const { uid } = callerOf(request);
      const filed = await fileCase(db, uid, request.body ?? {}, options);
      return reply
        .status(filed.existing ? 200 : 201)
        .header('Cache-Control', 'no-store')
        .send({ success: true, ...filed });
    },
  );

  scope.post<{ Body: { number?: unknown } }>(
    '/cases/withdraw/',
    jsonBody(4 * 1024, ['number'], Withdrawn),
    async (request, reply) => {
      const { uid } = callerOf(request);
      const withdrawn = await withdrawCase(db, uid, request.body?.number, options);
      return reply
        .header('Cache-Control', 'no-store')
        .send({ success: true, number: withdrawn.number, state: withdrawn.state });
    },
  );

  scope.post('/cases/pictures/', jsonBody(1024, [], Pictures), async (request, reply) => {
    const { uid } = callerOf(request);
    const pictures = await userPictures(db, uid, urlTtlMs, originOf(request));
    return reply.header('Cache-Control', 'no-store').send({ success: true, pictures });
  });
}
