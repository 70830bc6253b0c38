/**
 * HTTP endpoints of the embedded backend, one route plugin per area under routes/: accounts and
 * password reset (/auth/…), the local outbox, download addresses and object bytes (/storage/…)
 * and device push tokens (/push/token). This scope sets what they share. Bodies are JSON; failures answer
 * {error: {code, message}} with Firebase's codes. Every route states its input as a schema, so a
 * handler only ever sees input of the declared shape.
 */
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { useCodedErrors } from '../http/errors';
import { PAGE_CSP_DIRECTIVES } from './pages';
import { accountRoutes } from './routes/accounts';
import type { HttpContext } from './routes/context';
import { outboxRoutes } from './routes/outbox';
import { pushRoutes } from './routes/push';
import { resetRoutes } from './routes/reset';
import { storageRoutes } from './routes/storage';

export type { HttpContext } from './routes/context';

/** Pages for people (the outbox, the reset form) are never readable from other origins. */
const SAME_ORIGIN_ONLY = ['/auth/outbox', '/auth/reset'];
const PREFIXES = ['/auth/', '/storage/', '/push/'];

function crossOriginAllowed(req: FastifyRequest): boolean {
  const p = req.url.split('?')[0];
  // POST /auth/reset (asking for the e-mail) is an API call like the others.
  if (p === '/auth/reset' && req.method !== 'GET') return true;
  if (SAME_ORIGIN_ONLY.some((x) => p === x || p.startsWith(`${x}/`) || p.startsWith(`${x}.`))) {
    return false;
  }
  return PREFIXES.some((x) => p.startsWith(x));
}

export async function registerHttp(app: FastifyInstance, ctx: HttpContext): Promise<void> {
  await app.register(async (scope) => {
    const api = scope.withTypeProvider<TypeBoxTypeProvider>();
    // TypeBox's own checker: strict types, no coercion of bodies ("123" stays no number).
    api.setValidatorCompiler(TypeBoxValidatorCompiler);
    useCodedErrors(api);

    // Every endpoint here takes its credentials in the body or an Authorization header, never
    // from cookies, so any origin may call it (the Expo dev server runs on another port).
    await api.register(cors, {
      hook: 'onRequest',
      delegator: (req, done) =>
        done(
          null,
          crossOriginAllowed(req)
            ? {
                origin: '*',
                methods: ['GET', 'POST', 'OPTIONS'],
                allowedHeaders: ['Authorization', 'Content-Type'],
                maxAge: 600,
              }
            : { origin: false },
        ),
    });
    // The pages carry no scripts and load nothing from outside; API answers are read by apps of
    // other origins and pictures shown by them, hence cross-origin resources.
    await api.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: PAGE_CSP_DIRECTIVES },
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      referrerPolicy: { policy: 'no-referrer' },
    });

    // The reset page posts an ordinary form.
    api.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, raw, done) => done(null, Object.fromEntries(new URLSearchParams(raw as string))),
    );

    // While a query index is built in the background it holds the database's write lock: a
    // request that may write waits for it here, not in SQLite, where it would stall everyone.
    api.addHook('preHandler', async (req) => {
      if (req.method === 'GET' || req.method === 'HEAD') return;
      await ctx.store.writeLock();
    });

    for (const routes of [accountRoutes, resetRoutes, outboxRoutes, storageRoutes, pushRoutes]) {
      await api.register(routes, { ctx });
    }
  });
}
