/**
 * Callable functions of the embedded backend, in the shape of Firebase's callable protocol:
 * `POST /functions/<name>` with `{ data }` and the caller's ID token as a bearer token; the answer
 * is `{ result }` or `{ error: { code, message } }`. Hosted deployments run the same handlers as
 * Cloud Functions (firebase/functions).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { CodedError } from '../../backend/wire';
import { bearerToken } from '../http/bearer';
import { Collections, Paths, BlockListFields } from '../../backend/schema';
import type { AuthService } from './auth';
import type { DocumentStore } from './documents';
import { handleSearchCall, type UserSearchSource } from './user-search';

export const FUNCTIONS_PREFIX = '/functions';

/** The user search over the embedded store. */
export function storeUserSource(store: DocumentStore): UserSearchSource {
  return {
    users: async function* () {
      yield* store.list(Collections.user);
    },
    blockList: async (uid) => {
      const uids = store.get(Paths.userBlocked(uid).join('/'))?.[BlockListFields.uids];
      return Array.isArray(uids) ? uids.filter((x): x is string => typeof x === 'string') : [];
    },
  };
}

const STATUS: Record<string, number> = {
  unauthenticated: 401,
  'invalid-argument': 400,
  'not-found': 404,
};

const bearer = (req: FastifyRequest) => bearerToken(req.headers.authorization);

export async function registerFunctions(
  app: FastifyInstance,
  ctx: { auth: AuthService; store: DocumentStore },
): Promise<void> {
  const handlers: Record<string, (uid: string, data: unknown) => Promise<unknown>> = {
    searchUsers: (uid, data) => handleSearchCall(uid, data, storeUserSource(ctx.store)),
  };

  await app.register(async (api) => {
    // Credentials come in the Authorization header, never from cookies: any origin may call.
    api.addHook('onRequest', async (_req, reply) => {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Allow-Methods', 'POST, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    });
    api.options(`${FUNCTIONS_PREFIX}/*`, async (_req, reply) => reply.code(204).send());
    api.post(
      `${FUNCTIONS_PREFIX}/:name`,
      { bodyLimit: 16 * 1024 },
      async (req: FastifyRequest, reply: FastifyReply) => {
        const { name } = req.params as { name: string };
        try {
          const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
          if (!handler) throw new CodedError('not-found', 'No such function.');
          let uid: string;
          try {
            uid = (await ctx.auth.verify(bearer(req))).uid;
          } catch {
            throw new CodedError('unauthenticated', 'Sign in to use this.');
          }
          const body = req.body as { data?: unknown } | null;
          const result = await handler(uid, body?.data);
          return reply.header('Cache-Control', 'no-store').send({ result });
        } catch (e) {
          if (e instanceof CodedError) {
            return reply
              .code(STATUS[e.code] ?? 400)
              .send({ error: { code: e.code, message: e.message } });
          }
          req.log.error(e);
          return reply
            .code(500)
            .send({ error: { code: 'internal', message: 'Something went wrong.' } });
        }
      },
    );
  });
}
