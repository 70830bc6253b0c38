/**
 * HTTP endpoints of the embedded backend: accounts (/auth/…), download addresses and object
 * bytes (/storage/…) and device push tokens (/push/token). Bodies are JSON; failures answer
 * {error: {code, message}} with Firebase's codes. Every route states its input as a schema, so a
 * handler only ever sees input of the declared shape.
 */
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import {
  Type,
  TypeBoxValidatorCompiler,
  type TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { CodedError } from '../../backend/wire';
import { bearerToken } from '../http/bearer';
import { sendError, useCodedErrors, type InputCodes } from '../http/errors';
import type { AuthService, TokenInfo } from './auth';
import type { Outbox } from './outbox';
import {
  PAGE_CSP_DIRECTIVES,
  mailPage,
  outboxPage,
  resetDonePage,
  resetFormPage,
  resetInvalidPage,
} from './pages';
import type { PushTokens } from './push';
import { ObjectStore, checkObjectPath } from './storage';
import type { DocumentStore } from './documents';

export interface HttpContext {
  auth: AuthService;
  store: DocumentStore;
  objects: ObjectStore;
  outbox: Outbox;
  pushTokens: PushTokens;
  /** Base address for links in e-mails. */
  publicUrl(): string;
  /** Whether the outbox page may be shown to this request. */
  outboxAllowed(req: FastifyRequest): boolean;
  /** Removes the account's data and then the account; the caller has checked the token. */
  deleteAccount(uid: string): Promise<void>;
  /** Ends the live sessions of an account (after deletion or a password change). */
  endSessions(uid: string): void;
}

const bearer = (req: FastifyRequest) => bearerToken(req.headers.authorization);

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

/** Form fields and query parameters as they arrive: a string, or absent (also when repeated). */
const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));
const MAX_CODE = 200;
const MAX_TOKEN = 4096;
const Credentials = Type.Object({
  email: Type.Optional(Type.Unknown()),
  password: Type.Optional(Type.Unknown()),
});
const BearerHeaders = Type.Object({
  authorization: Type.String({ pattern: '^[Bb]earer\\s+\\S+$', maxLength: 8192 }),
});
const bearerCodes = (code: string): InputCodes => ({ otherwise: code });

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

    const session = async (reply: FastifyReply, make: () => Promise<unknown>) => {
      try {
        return reply.send(await make());
      } catch (e) {
        return sendError(reply, e);
      }
    };

    // E-mail and password are checked by the account service, which knows Firebase's codes for
    // each way they can be wrong; the schema only insists on an object.
    const credentials = {
      schema: { body: Credentials },
      config: { inputCodes: { otherwise: 'auth/invalid-email' } },
    };
    api.post('/auth/signup', credentials, (req, reply) =>
      session(reply, () => ctx.auth.signUp(req.body.email, req.body.password)),
    );
    api.post('/auth/signin', credentials, (req, reply) =>
      session(reply, () => ctx.auth.signIn(req.body.email, req.body.password, req.ip)),
    );
    api.post(
      '/auth/token',
      {
        schema: { body: Type.Object({ refreshToken: Type.String({ maxLength: MAX_TOKEN }) }) },
        config: { inputCodes: { otherwise: 'auth/invalid-user-token' } },
      },
      (req, reply) => session(reply, () => ctx.auth.refresh(req.body.refreshToken)),
    );
    api.post(
      '/auth/signout',
      { schema: { body: Type.Object({ refreshToken: Text(MAX_TOKEN) }) } },
      (req, reply) =>
        session(reply, async () => {
          ctx.auth.signOut(req.body.refreshToken);
          return {};
        }),
    );
    api.post(
      '/auth/delete',
      {
        schema: { headers: BearerHeaders },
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
    api.get('/auth/jwks.json', async (_req, reply) =>
      reply.header('Cache-Control', 'public, max-age=300').send(ctx.auth.jwks),
    );

    // ---- password reset ----
    api.post(
      '/auth/reset',
      {
        schema: { body: Type.Object({ email: Type.Optional(Type.Unknown()) }) },
        config: { inputCodes: { otherwise: 'auth/invalid-email' } },
      },
      (req, reply) =>
        session(reply, async () => {
          const made = ctx.auth.createResetCode(req.body.email);
          if (made) {
            const link = `${ctx.publicUrl()}/auth/reset?code=${encodeURIComponent(made.code)}`;
            ctx.outbox.send(
              made.email,
              'Reset your password for Nerith AI',
              resetMailText(made.email, link),
            );
          }
          // Unknown addresses, and requests within a minute of the last e-mail, get the same
          // answer (no account enumeration).
          return {};
        }),
    );
    const html = (reply: FastifyReply, status: number, text: string) =>
      reply
        .code(status)
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(text);
    // Page routes answer a bad input with a page too, so they look at the outcome themselves.
    api.get(
      '/auth/reset',
      { schema: { querystring: Type.Object({ code: Text(MAX_CODE) }) }, attachValidation: true },
      async (req, reply) => {
        const code = req.validationError ? undefined : req.query.code;
        const account = ctx.auth.resetCodeAccount(code);
        if (!account || typeof code !== 'string') return html(reply, 400, resetInvalidPage());
        return html(reply, 200, resetFormPage(code, account.email));
      },
    );
    api.post(
      '/auth/reset/confirm',
      {
        schema: {
          body: Type.Object({ code: Text(MAX_CODE), password: Type.Optional(Type.Unknown()) }),
        },
        attachValidation: true,
      },
      async (req, reply) => {
        const wantsJson = !String(req.headers['content-type'] ?? '').includes('form-urlencoded');
        const input = req.validationError ? {} : req.body;
        const { code, password } = input as { code?: string; password?: unknown };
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
      },
    );

    // ---- the local outbox ----
    api.get('/auth/outbox', async (req, reply) => {
      if (!ctx.outboxAllowed(req)) return reply.callNotFound();
      return html(reply, 200, outboxPage(ctx.outbox.list(), ctx.outbox.dir));
    });
    api.get('/auth/outbox.json', async (req, reply) => {
      if (!ctx.outboxAllowed(req)) return reply.callNotFound();
      return reply.header('Cache-Control', 'no-store').send(ctx.outbox.list());
    });
    api.get(
      '/auth/outbox/:id',
      { schema: { params: Type.Object({ id: Type.String({ pattern: '^[\\w-]+\\.eml$' }) }) } },
      async (req, reply) => {
        if (!ctx.outboxAllowed(req)) return reply.callNotFound();
        const mail = ctx.outbox.read(req.params.id);
        if (!mail) return reply.callNotFound();
        return html(reply, 200, mailPage(mail));
      },
    );

    // ---- storage ----
    api.get(
      '/storage/url',
      {
        schema: {
          querystring: Type.Object({ path: Type.String({ maxLength: 1024 }) }),
          headers: Type.Object({ authorization: Type.Optional(Type.String({ maxLength: 8192 })) }),
        },
        config: { inputCodes: { otherwise: 'storage/invalid-argument' } },
      },
      async (req, reply) => {
        try {
          const objectPath = checkObjectPath(req.query.path);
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
      },
    );
    api.get(
      '/storage/o/:name',
      {
        schema: {
          params: Type.Object({ name: Type.String({ maxLength: 2048 }) }),
          // A lasting address carries the object's token; an expiring one (search results) its
          // expiry and signature.
          querystring: Type.Object({
            token: Type.Optional(Text(MAX_CODE)),
            expires: Type.Optional(Type.String({ maxLength: 16 })),
            signature: Type.Optional(Text(MAX_CODE)),
          }),
        },
        attachValidation: true,
        // Stored bytes are never run as a page, whatever they claim to be.
        helmet: {
          contentSecurityPolicy: {
            useDefaults: false,
            directives: { defaultSrc: ["'none'"], sandbox: [] },
          },
        },
      },
      async (req, reply) => {
        const query = req.validationError ? {} : req.query;
        const { token, expires, signature } = query;
        const signed = typeof expires === 'string' && typeof signature === 'string';
        const obj = signed
          ? ctx.objects.getWithSignature(req.params.name, expires, signature)
          : typeof token === 'string'
            ? ctx.objects.getWithToken(req.params.name, token)
            : null;
        if (!obj) {
          return reply
            .code(404)
            .send({ error: { code: 'storage/object-not-found', message: 'Not found.' } });
        }
        // A copy kept by the browser must not outlive an expiring address.
        const maxAge = signed
          ? Math.max(0, Math.min(300, Math.floor(Number(expires) - Date.now() / 1000)))
          : 300;
        return reply
          .header('Content-Type', obj.contentType)
          .header('Cache-Control', `private, max-age=${maxAge}`)
          .header('Content-Disposition', 'inline')
          .send(obj.bytes);
      },
    );

    // ---- push ----
    api.post(
      '/push/token',
      {
        schema: {
          headers: BearerHeaders,
          // The token the device already keeps, if any; a request may also come without a body.
          body: Type.Union([Type.Object({ token: Text(MAX_CODE) }), Type.Null(), Type.Undefined()]),
        },
        config: { inputCodes: bearerCodes('auth/invalid-user-token') },
      },
      (req, reply) =>
        session(reply, async () => {
          const { uid } = await ctx.auth.verify(bearer(req));
          return { token: ctx.pushTokens.register(uid, req.body?.token) };
        }),
    );
  });
}
