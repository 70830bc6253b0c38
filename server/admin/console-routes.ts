/**
 * The console's routes under the staff prefix: sign-in and sign-out, and the actions of
 * console-actions.ts. Who is calling was settled by the staff scope's hook (staffOf).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  answerSupport,
  applicationDistance,
  dismissReport,
  listApplications,
  listReports,
  listSupport,
  referenceCount,
  removeContent,
  removeReference,
  type DistanceResult,
} from './console-actions';
import { SESSION_COOKIE, sessionCookieOptions } from './sessions';
import { isStaffMove, makeMove, STAFF_MOVE_NAMES, type Actor } from './moves';
import { staffOf, type AdminRoutesOptions } from './route-context';
import { StaffRefusal } from './staff';

export type ConsoleRoutesOptions = AdminRoutesOptions;

/** Whether the console was reached over https (directly or through a proxy that says so). */
function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function consoleRoutes(scope: FastifyInstance, options: ConsoleRoutesOptions) {
  const { data, pool, faceSettings, members, sessions, audit, supportPeer } = options;
  const distances = new Map<string, DistanceResult>();
  const actor = (request: FastifyRequest): Actor => ({ data, audit, staff: staffOf(request) });
  const maxAge = Math.floor(sessions.settings.maxAgeMs / 1000);

  scope.post<{ Body: { key?: unknown } }>(
    '/session',
    {
      schema: {
        body: {
          type: 'object',
          properties: { key: { type: 'string', maxLength: 512 } },
          required: ['key'],
        },
      },
    },
    async (request, reply: FastifyReply) => {
      const name = members.identify(request.body.key);
      if (!name)
        throw new StaffRefusal(401, 'This staff key is not known. Check it and try again.');
      const { id, session } = sessions.create(name);
      await audit.record({
        staff: name,
        action: 'sign in',
        target: 'console',
        before: null,
        after: null,
      });
      reply.setCookie(SESSION_COOKIE, id, sessionCookieOptions(isSecure(request), maxAge));
      return { name, csrf: session.csrf };
    },
  );

  scope.get('/session', async (request) => {
    const session = sessions.get(request.cookies[SESSION_COOKIE]);
    if (!session) throw new StaffRefusal(401, 'Please sign in.');
    return { name: session.name, csrf: session.csrf };
  });

  scope.delete('/session', async (request, reply) => {
    sessions.end(request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(isSecure(request), 0));
    return { signedOut: true };
  });

  scope.get('/applications', async () => listApplications(data));

  scope.get<{ Params: { uid: string } }>('/applications/:uid/distance', async (request) =>
    applicationDistance(data, pool, faceSettings, request.params.uid, distances),
  );

  scope.post<{ Params: { uid: string; decision: string }; Body: { pictures?: string } | null }>(
    '/applications/:uid/:decision',
    {
      schema: {
        body: {
          type: ['object', 'null'],
          properties: { pictures: { type: 'string', maxLength: 128 } },
        },
      },
    },
    async (request) => {
      const { uid, decision } = request.params;
      if (!isStaffMove(decision)) {
        const names = STAFF_MOVE_NAMES.map((n) => `"${n}"`);
        throw new StaffRefusal(
          400,
          `The decision is ${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}.`,
        );
      }
      return makeMove(actor(request), uid, decision, request.body?.pictures);
    },
  );

  scope.get('/reports', async () => ({ posts: await listReports(data) }));

  const reportTarget = {
    schema: {
      body: {
        type: 'object',
        properties: {
          postId: { type: 'string', maxLength: 1500 },
          commentId: { type: ['string', 'null'], maxLength: 1500 },
        },
        required: ['postId'],
      },
    },
  };
  scope.post<{ Body: { postId: string; commentId?: string | null } }>(
    '/reports/remove',
    reportTarget,
    async (request) => removeContent(actor(request), request.body.postId, request.body.commentId),
  );
  scope.post<{ Body: { postId: string; commentId?: string | null } }>(
    '/reports/dismiss',
    reportTarget,
    async (request) => dismissReport(actor(request), request.body.postId, request.body.commentId),
  );

  scope.get('/support', async () => ({ threads: await listSupport(data, supportPeer) }));

  scope.post<{ Params: { uid: string }; Body: { text: string } }>(
    '/support/:uid/answer',
    {
      schema: {
        body: {
          type: 'object',
          properties: { text: { type: 'string', maxLength: 20_000 } },
          required: ['text'],
        },
      },
    },
    async (request) =>
      answerSupport(actor(request), request.params.uid, request.body.text, supportPeer),
  );

  scope.get('/references/count', async () => ({ count: await referenceCount(data) }));

  scope.delete<{ Params: { id: string } }>('/references/:id', async (request) =>
    removeReference(actor(request), request.params.id),
  );

  scope.get('/audit', async () => ({ entries: await audit.recent(200) }));
}
