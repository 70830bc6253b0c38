/**
 * HTTP endpoints of the embedded backend: accounts (/auth/…), download addresses and object
 * bytes (/storage/…) and device push tokens (/push/token). Bodies are JSON; failures answer
 * {error: {code, message}} with Firebase's codes.
 */
import crypto from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { CodedError } from '../../backend/engines/local/wire';
import type { AuthService, TokenInfo } from './auth';
import type { Db } from './db';
import type { Outbox } from './outbox';
import {
  PAGE_CSP,
  mailPage,
  outboxPage,
  resetDonePage,
  resetFormPage,
  resetInvalidPage,
} from './pages';
import { ObjectStore, checkObjectPath } from './storage';
import type { DocumentStore } from './documents';

export interface HttpContext {
  auth: AuthService;
  store: DocumentStore;
  objects: ObjectStore;
  outbox: Outbox;
  db: Db;
  /** Base address for links in e-mails. */
  publicUrl(): string;
  /** Whether the outbox page may be shown to this request. */
  outboxAllowed(req: FastifyRequest): boolean;
  /** Removes the account's data and then the account; the caller has checked the token. */
  deleteAccount(uid: string): Promise<void>;
  /** Ends the live sessions of an account (after deletion or a password change). */
  endSessions(uid: string): void;
}

const STATUS: Record<string, number> = {
  'auth/requires-recent-login': 401,
  'auth/user-token-expired': 401,
  'auth/invalid-user-token': 401,
  'auth/too-many-requests': 429,
  'storage/unauthenticated': 401,
  'storage/unauthorized': 403,
  'storage/object-not-found': 404,
};

function sendError(reply: FastifyReply, e: unknown): FastifyReply {
  if (e instanceof CodedError) {
    return reply.code(STATUS[e.code] ?? 400).send({ error: { code: e.code, message: e.message } });
  }
  reply.log.error(e);
  return reply.code(500).send({ error: { code: 'internal', message: 'Something went wrong.' } });
}

function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' ? (b as Record<string, unknown>) : {};
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}

function resetMailText(email: string, link: string): string {
  return [
    'Hello,',
    '',
    `Follow this link to reset your Nerith AI password for your ${email} account.`,
    '',
    link,
    '',
    "If you didn't ask to reset your password, you can ignore this email.",
    '',
    'Thanks,',
    '',
    'Your Nerith AI team',
  ].join('\n');
}

const PREFIXES = ['/auth', '/storage', '/push'];
/** Pages for people (the outbox, the reset form) are never readable from other origins. */
const SAME_ORIGIN_ONLY = ['/auth/outbox', '/auth/reset'];

function crossOriginAllowed(url: string): boolean {
  const p = url.split('?')[0];
  if (SAME_ORIGIN_ONLY.some((x) => p === x || p.startsWith(`${x}/`) || p.startsWith(`${x}.`))) {
    // POST /auth/reset (asking for the e-mail) is an API call like the others.
    return false;
  }
  return PREFIXES.some((x) => p.startsWith(`${x}/`));
}

export async function registerHttp(app: FastifyInstance, ctx: HttpContext): Promise<void> {
  await app.register(async (api) => {
    // Every endpoint here takes its credentials in the body or an Authorization header, never
    // from cookies, so any origin may call it (the Expo dev server runs on another port).
    api.addHook('onRequest', async (req, reply) => {
      const resetRequest = req.method !== 'GET' && req.url.split('?')[0] === '/auth/reset';
      if (crossOriginAllowed(req.url) || resetRequest) {
        reply.header('Access-Control-Allow-Origin', '*');
        reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
        reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        reply.header('Access-Control-Max-Age', '600');
      }
    });
    for (const p of PREFIXES) api.options(`${p}/*`, async (_req, reply) => reply.code(204).send());

    // The reset page posts an ordinary form.
    api.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, raw, done) => done(null, Object.fromEntries(new URLSearchParams(raw as string))),
    );

    const session = async (reply: FastifyReply, make: () => Promise<unknown>) => {
      try {
        return reply.send(await make());
      } catch (e) {
        return sendError(reply, e);
      }
    };

    api.post('/auth/signup', (req, reply) =>
      session(reply, () => ctx.auth.signUp(body(req).email, body(req).password)),
    );
    api.post('/auth/signin', (req, reply) =>
      session(reply, () => ctx.auth.signIn(body(req).email, body(req).password, req.ip)),
    );
    api.post('/auth/token', (req, reply) =>
      session(reply, () => ctx.auth.refresh(body(req).refreshToken)),
    );
    api.post('/auth/signout', (req, reply) =>
      session(reply, async () => {
        ctx.auth.signOut(body(req).refreshToken);
        return {};
      }),
    );
    api.post('/auth/delete', (req, reply) =>
      session(reply, async () => {
        const info: TokenInfo = await ctx.auth.verify(bearer(req));
        ctx.auth.checkRecentLogin(info);
        await ctx.deleteAccount(info.uid);
        return {};
      }),
    );
    api.get('/auth/jwks.json', async (_req, reply) =>
      reply.header('Cache-Control', 'public, max-age=300').send(ctx.auth.jwks),
    );

    // ---- password reset ----
    api.post('/auth/reset', (req, reply) =>
      session(reply, async () => {
        const made = ctx.auth.createResetCode(body(req).email);
        if (made) {
          const link = `${ctx.publicUrl()}/auth/reset?code=${encodeURIComponent(made.code)}`;
          ctx.outbox.send(
            made.email,
            'Reset your password for Nerith AI',
            resetMailText(made.email, link),
          );
        }
        // Unknown addresses get the same answer (no account enumeration).
        return {};
      }),
    );
    const html = (reply: FastifyReply, status: number, text: string) =>
      reply
        .code(status)
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Content-Security-Policy', PAGE_CSP)
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(text);
    api.get('/auth/reset', async (req, reply) => {
      const code = (req.query as Record<string, unknown>).code;
      const account = ctx.auth.resetCodeAccount(code);
      if (!account || typeof code !== 'string') return html(reply, 400, resetInvalidPage());
      return html(reply, 200, resetFormPage(code, account.email));
    });
    api.post('/auth/reset/confirm', async (req, reply) => {
      const { code, password } = body(req);
      const wantsJson = !String(req.headers['content-type'] ?? '').includes('form-urlencoded');
      try {
        const done = await ctx.auth.confirmReset(code, password);
        ctx.endSessions(done.uid);
        return wantsJson ? reply.send({ email: done.email }) : html(reply, 200, resetDonePage());
      } catch (e) {
        if (wantsJson) return sendError(reply, e);
        const account = ctx.auth.resetCodeAccount(code);
        if (!account || typeof code !== 'string') return html(reply, 400, resetInvalidPage());
        return html(reply, 400, resetFormPage(code, account.email, (e as Error).message));
      }
    });

    // ---- the local outbox ----
    api.get('/auth/outbox', async (req, reply) => {
      if (!ctx.outboxAllowed(req)) return reply.callNotFound();
      return html(reply, 200, outboxPage(ctx.outbox.list(), ctx.outbox.dir));
    });
    api.get('/auth/outbox.json', async (req, reply) => {
      if (!ctx.outboxAllowed(req)) return reply.callNotFound();
      return reply.header('Cache-Control', 'no-store').send(ctx.outbox.list());
    });
    api.get('/auth/outbox/:id', async (req, reply) => {
      if (!ctx.outboxAllowed(req)) return reply.callNotFound();
      const mail = ctx.outbox.read((req.params as { id: string }).id);
      if (!mail) return reply.callNotFound();
      return html(reply, 200, mailPage(mail));
    });

    // ---- storage ----
    api.get('/storage/url', async (req, reply) => {
      try {
        const objectPath = checkObjectPath((req.query as Record<string, unknown>).path);
        const token = bearer(req);
        let caller: { uid: string | null; email: string | null } = { uid: null, email: null };
        if (token) {
          try {
            const info = await ctx.auth.verify(token);
            caller = { uid: info.uid, email: info.email };
          } catch {
            throw new CodedError(
              'storage/unauthenticated',
              'User is not authenticated, please authenticate and try again.',
            );
          }
        }
        const lookup = {
          get: (p: string) => ctx.store.get(p),
          getAfter: (p: string) => ctx.store.get(p),
        };
        if (!ctx.store.policy.decideStorageRead({ ...caller, path: objectPath }, lookup)) {
          throw new CodedError(
            'storage/unauthorized',
            'User does not have permission to access this object.',
          );
        }
        const download = ctx.objects.tokenOf(objectPath);
        if (!download) {
          throw new CodedError(
            'storage/object-not-found',
            `Object '${objectPath}' does not exist.`,
          );
        }
        return reply
          .header('Cache-Control', 'no-store')
          .send({ url: ObjectStore.downloadPath(objectPath, download) });
      } catch (e) {
        return sendError(reply, e);
      }
    });
    api.get('/storage/o/:name', async (req, reply) => {
      const { name } = req.params as { name: string };
      const token = (req.query as Record<string, unknown>).token;
      const obj = typeof token === 'string' ? ctx.objects.getWithToken(name, token) : null;
      if (!obj) {
        return reply
          .code(404)
          .send({ error: { code: 'storage/object-not-found', message: 'Not found.' } });
      }
      return reply
        .header('Content-Type', obj.contentType)
        .header('Cache-Control', 'private, max-age=300')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Content-Disposition', 'inline')
        .send(obj.bytes);
    });

    // ---- push ----
    const addPushToken = ctx.db.prepare(
      'INSERT INTO push_tokens (token, created_at) VALUES (?, ?)',
    );
    api.post('/push/token', async (_req, reply) => {
      const token = `local-${crypto.randomBytes(24).toString('base64url')}`;
      addPushToken.run(token, Date.now());
      return reply.send({ token });
    });
  });
}
