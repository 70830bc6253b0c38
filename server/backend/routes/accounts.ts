/** Accounts: sign-up, sign-in, tokens, sign-out, deletion and the signing keys (/auth/…). */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { answers, Empty, NoBody } from '../../http/schemas';
import type { TokenInfo } from '../auth';
import {
  bearer,
  bearerCodes,
  BearerHeaders,
  MAX_TOKEN,
  session,
  Text,
  typed,
  type RouteOptions,
} from './context';

/** What signing up, signing in and refreshing answer. */
const SessionReply = Type.Object({
  uid: Type.String(),
  email: Type.String(),
  idToken: Type.String(),
  refreshToken: Type.String(),
  expiresIn: Type.Number(),
});

const Credentials = Type.Object({
  email: Type.Optional(Type.Unknown()),
  password: Type.Optional(Type.Unknown()),
});

export async function accountRoutes(scope: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const api = typed(scope);
  // E-mail and password are checked by the account service, which knows Firebase's codes for
  // each way they can be wrong; the schema only insists on an object.
  const credentials = {
    schema: { body: Credentials, response: answers(SessionReply) },
    config: { inputCodes: { otherwise: 'auth/invalid-email' } },
  };
  api.post('/auth/signup', credentials, (req, reply) =>
    session(reply, () => ctx.auth.signUp(req.body.email, req.body.password, req.ip)),
  );
  api.post('/auth/signin', credentials, (req, reply) =>
    session(reply, () => ctx.auth.signIn(req.body.email, req.body.password, req.ip)),
  );
  api.post(
    '/auth/token',
    {
      schema: {
        body: Type.Object({ refreshToken: Type.String({ maxLength: MAX_TOKEN }) }),
        response: answers(SessionReply),
      },
      config: { inputCodes: { otherwise: 'auth/invalid-user-token' } },
    },
    (req, reply) => session(reply, () => ctx.auth.refresh(req.body.refreshToken)),
  );
  api.post(
    '/auth/signout',
    {
      schema: {
        body: Type.Object({ refreshToken: Text(MAX_TOKEN) }),
        response: answers(Empty),
      },
    },
    (req, reply) =>
      session(reply, async () => {
        ctx.auth.signOut(req.body.refreshToken);
        return {};
      }),
  );
  api.post(
    '/auth/delete',
    {
      // The token says whose account goes; the body holds nothing.
      schema: { headers: BearerHeaders, body: NoBody, response: answers(Empty) },
      config: { inputCodes: bearerCodes('auth/invalid-user-token') },
    },
    (req, reply) =>
      session(reply, async () => {
        const info: TokenInfo = await ctx.auth.verify(bearer(req));
        ctx.auth.checkRecentLogin(info);
        await ctx.deleteAccount(info.uid);
        return {};
      }),
  );
  api.get(
    '/auth/jwks.json',
    // The public signing keys, as JSON Web Keys.
    { schema: { response: { 200: Type.Object({ keys: Type.Array(Type.Unknown()) }) } } },
    async (_req, reply) => reply.header('Cache-Control', 'public, max-age=300').send(ctx.auth.jwks),
  );
}
