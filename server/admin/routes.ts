/**
 * Staff routes on the running server, so that changes reach the listeners of open apps. Scripts
 * (the CLI) send a staff key in the x-staff-key header; the console signs in once and then sends
 * its session cookie, with the session's CSRF token on every change.
 */
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { StoragePaths } from '@/backend/schema';
import { ServiceFailure } from '@/server/face/failure';
import { Bytes, NoBody, OpenObject, staffAnswers } from '@/server/http/schemas';

import { caseStaffRoutes } from './case-routes';
import { consoleRoutes } from './console-routes';
import { setStaffOf, staffOf, type AdminRoutesOptions } from './route-context';
import { CSRF_HEADER, SESSION_COOKIE } from './sessions';
import { backfillProfiles } from './profiles';
import { checkSource, manifestKind, parseManifest } from './sources';
import { addReference, isSafeId, StaffRefusal, type ReferenceResult } from './staff';
import { WrongKeyGuard } from './key-guard';
import { STAFF_KEY_HEADER } from './staff-key';

const SAFE_METHODS = new Set(['GET', 'HEAD']);
/** Form fields of a reference upload besides the photo: where it was found. */
const SOURCE_PARTS = new Set(['page', 'site', 'found', 'note']);
/** Routes that work out who is calling themselves (signing in and out). */
const OPEN_ROUTES = new Set(['/session']);

export async function adminRoutes(scope: FastifyInstance, options: AdminRoutesOptions) {
  const { data, pool, faceSettings: settings, members, sessions, audit } = options;
  await scope.register(multipart, {
    // One photo, with the four fields of where it was found.
    limits: { fileSize: settings.maxBytes, files: 1, fields: 4, fieldSize: 4096, parts: 5 },
  });

  await scope.register(cookie);
  const keyGuard = options.keyGuard ?? new WrongKeyGuard();
  scope.decorateRequest('staffName', null);
  scope.addHook('onRequest', async (request, reply) => {
    const route = (request.routeOptions.url ?? '').slice(scope.prefix.length);
    if (OPEN_ROUTES.has(route)) return;
    const key = request.headers[STAFF_KEY_HEADER];
    if (key !== undefined) {
      keyGuard.check(request.ip);
      const name = members.identify(key);
      if (!name) {
        keyGuard.failed(request.ip);
        return reply.status(401).send({ error: 'A valid staff key is needed.' });
      }
      setStaffOf(request, name);
      return;
    }
    const cookie = request.cookies[SESSION_COOKIE];
    const session = sessions.get(cookie);
    if (!session) {
      const error = cookie
        ? 'Your staff session has ended. Please sign in again.'
        : 'A valid staff key is needed.';
      return reply.status(401).send({ error });
    }
    // A cookie rides along with any request the browser makes; a change must also prove it
    // comes from the console's own page.
    if (
      !SAFE_METHODS.has(request.method) &&
      !sessions.csrfMatches(session, request.headers[CSRF_HEADER])
    ) {
      return reply.status(403).send({
        error: 'This change did not come from the staff console. Reload the page and try again.',
      });
    }
    setStaffOf(request, session.name);
  });

  scope.setErrorHandler((error, _request, reply) => {
    if (error instanceof StaffRefusal) {
      return reply.status(error.status).send({ ...error.details, error: error.message });
    }
    if (error instanceof ServiceFailure) {
      return reply.status(error.status).send({ error: error.message });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.status(status).send({ error: (error as Error).message });
    }
    console.error('admin route failure:', error);
    return reply.status(500).send({ error: 'The server failed; see its log.' });
  });

  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  consoleRoutes(scope, { ...options, keyGuard });
  if (options.cases) caseStaffRoutes(scope, { cases: options.cases, audit, data });

  const photoForm = {
    schema: {
      consumes: ['multipart/form-data'],
      response: staffAnswers(OpenObject({ added: Type.Boolean() })),
    },
  };
  scope.post('/references', photoForm, async (request): Promise<ReferenceResult> => {
    let image: { bytes: Buffer; filename: string } | null = null;
    const fields: Record<string, string> = {};
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image' || image) {
          throw new StaffRefusal(400, 'Send one photo as the multipart part "image".');
        }
        image = { bytes: await part.toBuffer(), filename: part.filename || 'photo' };
      } else if (SOURCE_PARTS.has(part.fieldname) && typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      } else {
        throw new StaffRefusal(400, `The part "${part.fieldname}" is not one this route takes.`);
      }
    }
    if (!image) throw new StaffRefusal(400, 'Send one photo as the multipart part "image".');
    // Where it was found is optional; when given, it must be right, or nothing is added.
    const given = Object.values(fields).some((v) => v.trim() !== '');
    const checked = given ? checkSource(fields) : null;
    if (checked && !checked.ok) return { added: false, reason: `Source: ${checked.problem}.` };
    const source = checked?.ok ? checked.source : undefined;
    try {
      const result = await addReference(data, pool, settings, image.bytes, image.filename, source);
      if (result.added) {
        await audit.record({
          staff: staffOf(request),
          action: 'add reference',
          target: `celeb_images/${result.id}`,
          before: null,
          after: {
            imagename: result.imagename,
            ...(source ? { pageUrl: source.pageUrl, foundAt: source.foundAt } : {}),
          },
        });
      }
      return source && result.added ? { ...result, source } : result;
    } catch (e) {
      if (e instanceof ServiceFailure) {
        return { added: false, reason: e.message, ...(e.status === 503 ? { busy: true } : {}) };
      }
      throw e;
    }
  });

  // A manifest read on the server, so the console and the CLI check rows the same way.
  api.post(
    '/references/manifest',
    {
      bodyLimit: 4 * 1024 * 1024,
      schema: {
        body: Type.Object({
          name: Type.String({ maxLength: 256 }),
          content: Type.String({ maxLength: 3 * 1024 * 1024 }),
        }),
        response: staffAnswers(
          Type.Object({
            sources: Type.Record(Type.String(), Type.Unknown()),
            problems: Type.Array(Type.Unknown()),
          }),
        ),
      },
    },
    async (request) => {
      const kind = manifestKind(request.body.name);
      if (!kind) throw new StaffRefusal(400, 'A manifest is a .csv or a .json file.');
      const manifest = parseManifest(request.body.content, kind);
      return { sources: Object.fromEntries(manifest.sources), problems: manifest.problems };
    },
  );

  // Makes every stored reference findable by the backend's nearest search (hosted: writes the
  // vector field that Firestore's vector search reads, for references written before it).
  const report = { schema: { body: NoBody, response: staffAnswers(OpenObject({})) } };
  scope.post('/references/reindex', report, async (request) => {
    const report = await data.references.reindex();
    if (report.updated > 0) {
      await audit.record({
        staff: staffOf(request),
        action: 'reindex references',
        target: 'celeb_images',
        before: null,
        after: { checked: report.checked, updated: report.updated },
      });
    }
    return report;
  });

  // Gives every account the public profile its user document calls for (hosted deployments made
  // before profiles existed; the embedded backend does it at every start). Safe to run again.
  scope.post('/profiles/backfill', report, async (request) => {
    const report = await backfillProfiles(data);
    if (report.written > 0) {
      await audit.record({
        staff: staffOf(request),
        action: 'backfill profiles',
        target: 'profile',
        before: null,
        after: { users: report.users, written: report.written },
      });
    }
    return report;
  });

  api.get(
    '/photos/:kind/:uid',
    {
      // The kind is checked below, so that a wrong one is answered with the two that exist.
      schema: {
        params: Type.Object({
          kind: Type.String({ maxLength: 64 }),
          uid: Type.String({ maxLength: 256 }),
        }),
        response: staffAnswers(Bytes),
      },
    },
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
