/** Storage: download addresses and the bytes behind them (/storage/…). */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { CodedError } from '../../../backend/wire';
import { sendError } from '../../http/errors';
import { answers, Bytes, codedFailures } from '../../http/schemas';
import { checkObjectPath, ObjectStore } from '../storage';
import { bearer, MAX_CODE, Text, typed, type RouteOptions } from './context';

/**
 * A client first trades an object path for an address, and this is where permission is checked.
 * The second route asks for no sign-in: the token or signature in the address is the whole proof,
 * so a plain image tag can load it.
 */
export async function storageRoutes(scope: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const api = typed(scope);
  api.get(
    '/storage/url',
    {
      schema: {
        querystring: Type.Object({ path: Type.String({ maxLength: 1024 }) }),
        headers: Type.Object({ authorization: Type.Optional(Type.String({ maxLength: 8192 })) }),
        response: answers(Type.Object({ url: Type.String() })),
      },
      config: { inputCodes: { otherwise: 'storage/invalid-argument' } },
    },
    async (req, reply) => {
      try {
        // Throws for paths such as `/a`, `a//b` or `a/../b` before the policy sees them, so its
        // rules deal with well-formed paths alone.
        const objectPath = checkObjectPath(req.query.path);
        const token = bearer(req);
        // Without a bearer token the caller stays anonymous, with both fields null, and the policy
        // decides whether that is enough.
        let caller: { uid: string | null; email: string | null } = { uid: null, email: null };
        if (token) {
          try {
            const info = await ctx.auth.verify(token);
            caller = { uid: info.uid, email: info.email };
          } catch {
            // A token that was sent but does not verify is an error, not a fall back to anonymous,
            // so an app with an expired session learns that it must sign in again.
            throw new CodedError(
              'storage/unauthenticated',
              'User is not authenticated, please authenticate and try again.',
            );
          }
        }
        // A read changes no documents, so the state after it equals the state before and both
        // lookups use the same getter.
        const lookup = {
          get: (p: string) => ctx.store.get(p),
          getAfter: (p: string) => ctx.store.get(p),
        };
        // Permission comes before existence: a caller who may not read a path gets the same
        // refusal whether or not an object is stored there.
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
        // Replacing an object gives it a new token, so a cached answer could hand out an address
        // that no longer works.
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
        response: { 200: Bytes, ...codedFailures },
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
      // Invalid parameters are dropped, which leaves neither a token nor a signature and so ends
      // in the 404 below.
      const query = req.validationError ? {} : req.query;
      const { token, expires, signature } = query;
      // Both parts are needed for the signed form, which then wins over a token sent along;
      // `expires` without a signature falls back to the token.
      const signed = typeof expires === 'string' && typeof signature === 'string';
      const obj = signed
        ? ctx.objects.getWithSignature(req.params.name, expires, signature)
        : typeof token === 'string'
          ? ctx.objects.getWithToken(req.params.name, token)
          : null;
      // A missing object, a wrong token and an expired address all look alike from outside.
      if (!obj) {
        return reply
          .code(404)
          .send({ error: { code: 'storage/object-not-found', message: 'Not found.' } });
      }
      // A copy kept by the browser must not outlive an expiring address.
      const maxAge = signed
        ? Math.max(0, Math.min(300, Math.floor(Number(expires) - Date.now() / 1000)))
        : 300;
      // For a signed address the age is the whole seconds left, between 0 and 300: 42.7 seconds
      // left give 42, an hour gives 300. `private` keeps the bytes out of shared caches.
      return reply
        .header('Content-Type', obj.contentType)
        .header('Cache-Control', `private, max-age=${maxAge}`)
        .header('Content-Disposition', 'inline')
        .send(obj.bytes);
    },
  );
}
