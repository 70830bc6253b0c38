/**
 * Callable functions of the embedded backend, in the shape of Firebase's callable protocol:
 * `POST /functions/<name>` with `{ data }` and the caller's ID token as a bearer token; the answer
 * is `{ result }` or `{ error: { code, message } }`. Hosted deployments run the same handlers as
 * Cloud Functions (firebase/functions).
 */
import cors from '@fastify/cors';
import {
  Type,
  TypeBoxValidatorCompiler,
  type TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { CodedError } from '../../backend/wire';
import { bearerToken } from '../http/bearer';
import { useCodedErrors } from '../http/errors';
import { answers } from '../http/schemas';
import { BlockListFields, Collections, Paths, UserFields, docPath } from '../../backend/schema';
import type { AuthService } from './auth';
import type { DocumentStore } from './documents';
import type { NamePieceReader } from './name-pieces';
import { decodeStored } from './values';
import { allowsEmailSearch, handleSearchCall, type UserSearchSource } from './user-search';

export const FUNCTIONS_PREFIX = '/functions';

/** The user search over the embedded store: the table of name pieces, and single documents. */
export function storeUserSource(store: DocumentStore, pieces: NamePieceReader): UserSearchSource {
  const read = (path: string) => store.get(path);
  return {
    profilesWithPieces: async (wanted, afterId, limit) =>
      pieces.ids(wanted, afterId, limit).flatMap((id) => {
        const data = read(docPath(Paths.profile(id)));
        return data ? [{ id, data }] : [];
      }),
    users: async (uids) => uids.map((uid) => read(docPath(Paths.user(uid)))),
    // One equality query an address (at most two): each is served by the index of the staff's
    // look-up by address, where SQLite would walk every user for an `in` ordered by id.
    usersWithEmail: async (emails) =>
      emails
        .flatMap((email) =>
          store.queryJson({
            path: Collections.user,
            filters: [{ field: UserFields.useremail, op: '==', value: email }],
            order: [],
            limit: null,
            limitToLast: false,
            start: null,
            end: null,
          }),
        )
        .map((row) => ({ id: row.id, data: decodeStored(row.data) })),
    blockList: async (uid) => {
      const uids = read(docPath(Paths.userBlocked(uid)))?.[BlockListFields.uids];
      return Array.isArray(uids) ? uids.filter((x): x is string => typeof x === 'string') : [];
    },
    findsByEmail: async (uid) => allowsEmailSearch(read(docPath(Paths.userDiscovery(uid)))),
  };
}

const bearer = (req: FastifyRequest) => bearerToken(req.headers.authorization);

export async function registerFunctions(
  app: FastifyInstance,
  ctx: { auth: AuthService; store: DocumentStore; namePieces: NamePieceReader },
): Promise<void> {
  const source = storeUserSource(ctx.store, ctx.namePieces);
  const handlers: Record<string, (uid: string, data: unknown) => Promise<unknown>> = {
    searchUsers: (uid, data) => handleSearchCall(uid, data, source),
  };

  // Under its own prefix, so the CORS plugin's preflight route is this scope's alone.
  await app.register(
    async (scope) => {
      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      api.setValidatorCompiler(TypeBoxValidatorCompiler);
      useCodedErrors(api);
      // Credentials come in the Authorization header, never from cookies: any origin may call.
      await api.register(cors, {
        hook: 'onRequest',
        origin: '*',
        methods: ['POST', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
      });
      api.post(
        '/:name',
        {
          bodyLimit: 16 * 1024,
          schema: {
            params: Type.Object({ name: Type.String({ maxLength: 100 }) }),
            // Firebase's callable protocol: `{ data }`; what `data` holds is each handler's to check.
            body: Type.Union([
              Type.Object({ data: Type.Optional(Type.Unknown()) }),
              Type.Null(),
              Type.Undefined(),
            ]),
            // `{ result }`, each function's own answer.
            response: answers(Type.Object({ result: Type.Optional(Type.Unknown()) })),
          },
        },
        async (req, reply) => {
          const { name } = req.params;
          const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
          if (!handler) throw new CodedError('not-found', 'No such function.');
          let uid: string;
          try {
            uid = (await ctx.auth.verify(bearer(req))).uid;
          } catch {
            throw new CodedError('unauthenticated', 'Sign in to use this.');
          }
          const result = await handler(uid, req.body?.data);
          return reply.header('Cache-Control', 'no-store').send({ result });
        },
      );
    },
    { prefix: FUNCTIONS_PREFIX },
  );
}
