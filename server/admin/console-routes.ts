/**
 * The console's routes under the staff prefix: sign-in and sign-out, and the actions of
 * console-actions.ts. Who is calling was settled by the staff scope's hook (staffOf).
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { Bytes, OpenObject, staffAnswers } from '@/server/http/schemas';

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
import { dateText, isSafeId, StaffRefusal } from './staff';
import type { AuditEntry } from './audit';
import type { StaffData } from './data';
import {
  CelebImageFields,
  Collections,
  Paths,
  ProfileFields,
  StoragePaths,
} from '@/backend/schema';

/** References per page of the console's list. */
const REFERENCE_PAGE = 24;

export type ConsoleRoutesOptions = AdminRoutesOptions;

/**
 * Audit entries with the name of the person a move was about, where the target is a user and
 * her public profile is there (a deleted account keeps its bare id).
 */
async function namedAuditEntries(
  data: StaffData,
  entries: AuditEntry[],
): Promise<(AuditEntry & { targetName?: string })[]> {
  // Takes the segment after "user/" and stops at the next slash, so "user/abc" and "user/abc/x"
  // both give "abc", while a target such as "console" gives null and is dropped below.
  const uidOf = (target: string) => /^user\/([^/]+)/.exec(target)?.[1] ?? null;
  // The Set keeps it to one profile read per person, however many of the entries are about her.
  const uids = [...new Set(entries.map((e) => uidOf(e.target)).filter((u) => u !== null))];
  const names = new Map<string, string>();
  await Promise.all(
    uids.map(async (uid) => {
      // The id becomes part of a document path, so one that does not pass isSafeId is not looked
      // up; its entry is still returned, just without a name.
      if (!isSafeId(uid)) return;
      const name = (await data.getDoc(Paths.profile(uid).join('/')))?.[ProfileFields.username];
      if (typeof name === 'string' && name !== '') names.set(uid, name);
    }),
  );
  return entries.map((e) => {
    // An entry with a name is copied before the name is added, so the entries handed in stay as
    // they were. The result keeps their order and number.
    const name = names.get(uidOf(e.target) ?? '');
    return name ? { ...e, targetName: name } : e;
  });
}

/** Whether the console was reached over https (directly or through a proxy that says so). */
function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

/** Ids in addresses are one path segment, as isSafeId checks again. */
const Id = Type.String({ minLength: 1, maxLength: 256 });
/**
 * Leaving commentId out, or sending null, means the post itself. The schema bounds only the
 * lengths here; whether the ids can be used in a path is left to the action called.
 */
const ReportTarget = Type.Object({
  postId: Type.String({ maxLength: 1500 }),
  commentId: Type.Optional(Type.Union([Type.String({ maxLength: 1500 }), Type.Null()])),
});

const StaffSession = Type.Object({ name: Type.String(), csrf: Type.String() });
/** A list of records as console-actions.ts builds them. */
const List = Type.Array(Type.Unknown());
/** What a staff action answers: its own record of what it did. */
const Done = OpenObject({});
/**
 * Shorthand for routes that declare nothing but their answer. A route with params, a body or a
 * query writes its schema out in full.
 */
const answering = (success: Parameters<typeof staffAnswers>[0]) => ({
  schema: { response: staffAnswers(success) },
});

export function consoleRoutes(instance: FastifyInstance, options: ConsoleRoutesOptions) {
  const scope = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { data, pool, faceSettings, members, sessions, audit, supportPeer, keyGuard } = options;
  // Made once per registration and handed to each distance request, so what one request puts in is
  // there for the next. It is gone when the server restarts.
  const distances = new Map<string, DistanceResult>();
  // Built anew for each request, because the staff member comes from the request while data and
  // audit are shared.
  const actor = (request: FastifyRequest): Actor => ({ data, audit, staff: staffOf(request) });
  // The setting is in milliseconds and a cookie's Max-Age in whole seconds: 1,800,500 becomes
  // 1800.
  const maxAge = Math.floor(sessions.settings.maxAgeMs / 1000);

  scope.post(
    '/session',
    {
      schema: {
        body: Type.Object({ key: Type.String({ maxLength: 512 }) }),
        response: staffAnswers(StaffSession),
      },
    },
    async (request, reply) => {
      // Comes before the key is looked at, so an address that has failed too often is refused even
      // with the right key. Without a keyGuard no attempts are counted.
      keyGuard?.check(request.ip);
      const name = members.identify(request.body.key);
      if (!name) {
        keyGuard?.failed(request.ip);
        throw new StaffRefusal(401, 'This staff key is not known. Check it and try again.');
      }
      // The session exists first, then the sign-in is recorded, and the cookie is set last: if
      // recording throws, the browser gets no session id.
      const { id, session } = sessions.create(name);
      await audit.record({
        staff: name,
        action: 'sign in',
        target: 'console',
        before: null,
        after: null,
      });
      reply.setCookie(SESSION_COOKIE, id, sessionCookieOptions(isSecure(request), maxAge));
      // The session id travels in the cookie alone and the CSRF token in the body, so that the
      // page can read the token and send it back as a header with each change.
      return { name, csrf: session.csrf };
    },
  );

  scope.get('/session', answering(StaffSession), async (request) => {
    // Lets a reloaded page get its name and token back from the cookie. There has to be a session,
    // as a staff key by itself has no CSRF token to return.
    const session = sessions.get(request.cookies[SESSION_COOKIE]);
    if (!session) throw new StaffRefusal(401, 'Please sign in.');
    return { name: session.name, csrf: session.csrf };
  });

  scope.delete(
    '/session',
    answering(Type.Object({ signedOut: Type.Boolean() })),
    async (request, r) => {
      sessions.end(request.cookies[SESSION_COOKIE]);
      // A browser drops a cookie only when name and path match the ones it was set with, hence the
      // same options function as at sign-in, with an age of 0.
      r.clearCookie(SESSION_COOKIE, sessionCookieOptions(isSecure(request), 0));
      return { signedOut: true };
    },
  );

  scope.get(
    '/applications',
    answering(Type.Object({ applications: List, pilot: List })),
    async () => listApplications(data),
  );

  scope.get(
    '/applications/:uid/distance',
    { schema: { params: Type.Object({ uid: Id }), response: staffAnswers(Done) } },
    async (request) => applicationDistance(data, pool, faceSettings, request.params.uid, distances),
  );

  scope.post(
    '/applications/:uid/:decision',
    {
      schema: {
        params: Type.Object({ uid: Id, decision: Type.String({ maxLength: 32 }) }),
        body: Type.Union([
          Type.Object({ pictures: Type.Optional(Type.String({ maxLength: 128 })) }),
          Type.Null(),
        ]),
        response: staffAnswers(
          OpenObject({ uid: Type.String(), from: Type.Number(), to: Type.Number() }),
        ),
      },
    },
    async (request) => {
      const { uid, decision } = request.params;
      // The decision is free text in the schema, so it is narrowed here, before makeMove. With
      // three names a, b and c the message reads: The decision is "a", "b" or "c".
      if (!isStaffMove(decision)) {
        const names = STAFF_MOVE_NAMES.map((n) => `"${n}"`);
        throw new StaffRefusal(
          400,
          `The decision is ${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}.`,
        );
      }
      // A request without a body passes the schema as null; pictures is then undefined and
      // makeMove has to deal with that.
      return makeMove(actor(request), uid, decision, request.body?.pictures);
    },
  );

  scope.get('/reports', answering(Type.Object({ posts: List })), async () => ({
    posts: await listReports(data),
  }));

  // Both report routes take the same target and answer alike, so they share one schema.
  const reportTarget = { schema: { body: ReportTarget, response: staffAnswers(Done) } };
  scope.post('/reports/remove', reportTarget, async (request) =>
    removeContent(actor(request), request.body.postId, request.body.commentId),
  );
  scope.post('/reports/dismiss', reportTarget, async (request) =>
    dismissReport(actor(request), request.body.postId, request.body.commentId),
  );

  scope.get('/support', answering(Type.Object({ threads: List })), async () => ({
    threads: await listSupport(data, supportPeer),
  }));

  scope.post(
    '/support/:uid/answer',
    {
      schema: {
        params: Type.Object({ uid: Id }),
        body: Type.Object({ text: Type.String({ maxLength: 20_000 }) }),
        response: staffAnswers(Done),
      },
    },
    async (request) =>
      answerSupport(actor(request), request.params.uid, request.body.text, supportPeer),
  );

  scope.get('/references/count', answering(Type.Object({ count: Type.Number() })), async () => ({
    count: await referenceCount(data),
  }));

  // The collection a page at a time, newest first; `next` continues after the last one shown.
  scope.get(
    '/references',
    {
      schema: {
        querystring: Type.Object({ after: Type.Optional(Id) }),
        response: staffAnswers(
          Type.Object({
            references: Type.Array(OpenObject({ id: Type.String() })),
            next: Type.Union([Type.String(), Type.Null()]),
          }),
        ),
      },
    },
    async (request) => {
      const after = request.query.after ?? null;
      if (after !== null && !isSafeId(after)) throw new StaffRefusal(400, 'That is not an id.');
      // Asks for one more than is shown, 25 for a page of 24. The extra one is not sent; its
      // presence says that another page follows.
      const page = await data.pageReferences(after, REFERENCE_PAGE + 1);
      const shown = page.slice(0, REFERENCE_PAGE);
      // `next` is the id of the last one shown, not of the extra one, because the next page starts
      // after it. With exactly 24 left, next is null and the list ends without an empty page.
      return {
        references: shown.map((r) => ({
          id: r.id,
          imagename:
            typeof r.data[CelebImageFields.imagename] === 'string' ? r.data.imagename : null,
          addedAt: dateText(r.data[CelebImageFields.addedAt]),
          siteName: r.data[CelebImageFields.siteName] ?? null,
          foundAt: r.data[CelebImageFields.foundAt] ?? null,
        })),
        next: page.length > REFERENCE_PAGE ? shown[shown.length - 1].id : null,
      };
    },
  );

  scope.get(
    '/references/:id/picture',
    { schema: { params: Type.Object({ id: Id }), response: staffAnswers(Bytes) } },
    async (request, reply) => {
      const { id } = request.params;
      if (!isSafeId(id)) throw new StaffRefusal(400, 'That is not an id.');
      const ref = await data.getDoc(`${Collections.celebImages}/${id}`);
      const name = ref?.[CelebImageFields.imagename];
      // No such reference, no image name and no stored object all end as a missing picture, and so
      // in the same 404.
      const stored =
        typeof name === 'string' && name !== ''
          ? await data.getObject(StoragePaths.celebImage(name))
          : null;
      if (!stored) throw new StaffRefusal(404, 'This reference has no stored picture.');
      // no-store keeps browsers and proxies from holding a copy of the picture after sign-out or
      // removal.
      return reply.type(stored.contentType).header('cache-control', 'no-store').send(stored.bytes);
    },
  );

  scope.delete(
    '/references/:id',
    { schema: { params: Type.Object({ id: Id }), response: staffAnswers(Done) } },
    async (request) => removeReference(actor(request), request.params.id),
  );

  // Names are looked up when the log is read, so an entry shows the person's present name rather
  // than the one she had at the time.
  scope.get('/audit', answering(Type.Object({ entries: List })), async () => ({
    entries: await namedAuditEntries(data, await audit.recent(200)),
  }));
}
