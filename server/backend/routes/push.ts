/** Push: the device token of a signed-in app (/push/token). */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { answers } from '../../http/schemas';

import {
  bearer,
  bearerCodes,
  BearerHeaders,
  MAX_CODE,
  session,
  Text,
  typed,
  type RouteOptions,
} from './context';

export async function pushRoutes(scope: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const api = typed(scope);
  api.post(
    '/push/token',
    {
      schema: {
        headers: BearerHeaders,
        // The token the device already keeps, if any; a request may also come without a body.
        body: Type.Union([Type.Object({ token: Text(MAX_CODE) }), Type.Null(), Type.Undefined()]),
        response: answers(Type.Object({ token: Type.String() })),
      },
      config: { inputCodes: bearerCodes('auth/invalid-user-token') },
    },
    (req, reply) =>
      session(reply, async () => {
        const { uid } = await ctx.auth.verify(bearer(req));
        return { token: ctx.pushTokens.register(uid, req.body?.token) };
      }),
  );
}
