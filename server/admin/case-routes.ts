/**
 * Staff routes of removal requests, for the console's "Removal requests" tab and the CLI:
 *   GET  /cases                      open cases, oldest first (a page; ?after=<cursor>)
 *   GET  /cases/:number              one case, with the notice for the site
 *   GET  /cases/:number/picture      the reference picture it is about
 *   POST /cases/:number              a move and/or a message, { version, to?, message? }
 *   POST /cases/:number/retire       takes the reference out of the collection, { version }
 * Every change is a compare-and-set on the case's version and goes to the audit log; the user
 * gets the neutral push.
 */
import { Type, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { StoragePaths } from '@/backend/schema';
import { Bytes, OpenObject, staffAnswers } from '@/server/http/schemas';
import {
  changeCase,
  draftNotice,
  getCase,
  listOpenCases,
  retireReference,
  type StaffCase,
} from '@/server/cases/cases';

import type { AuditLog } from './audit';
import type { StaffData } from './data';
import { staffOf, type CaseStaffOptions } from './route-context';
import { StaffRefusal } from './staff';

export type { CaseStaffOptions };

/** "<createdAt ISO>|<number>" of the last case of a page. */
function cursorOf(c: StaffCase): string {
  return `${c.createdAt ?? ''}|${c.number}`;
}

function parseCursor(after: unknown): { createdAt: string; number: string } | undefined {
  if (typeof after !== 'string' || after === '') return undefined;
  const [createdAt, number] = after.split('|');
  if (!createdAt || !number || Number.isNaN(Date.parse(createdAt))) {
    throw new StaffRefusal(400, 'The list cursor is not one this server gave.');
  }
  return { createdAt, number };
}

const Number_ = Type.Object({ number: Type.String() });
/** A case as the console shows it, and the notice for the site it was found on. */
const CaseReply = OpenObject({ case: Type.Unknown() });

const changeSchema = {
  schema: {
    params: Number_,
    body: Type.Object(
      {
        version: Type.Integer({ minimum: 0 }),
        to: Type.Optional(Type.String({ maxLength: 64 })),
        message: Type.Optional(Type.String({ maxLength: 4000 })),
      },
      { additionalProperties: false },
    ),
    response: staffAnswers(CaseReply),
  },
};

export function caseStaffRoutes(
  scope: FastifyInstance,
  options: { cases: CaseStaffOptions; audit: AuditLog; data: StaffData },
) {
  const { db, push } = options.cases;
  const { audit, data } = options;
  const pageSize = options.cases.pageSize ?? 50;

  const found = async (number: string) => {
    const c = await getCase(db, number);
    if (!c) throw new StaffRefusal(404, `There is no case ${number}.`);
    return c;
  };

  const list = {
    schema: {
      querystring: Type.Object({
        after: Type.Optional(Type.String()),
        limit: Type.Optional(Type.String()),
      }),
      response: staffAnswers(
        Type.Object({
          cases: Type.Array(Type.Unknown()),
          next: Type.Union([Type.String(), Type.Null()]),
        }),
      ),
    },
  };
  const one = (success: TSchema) => ({
    schema: { params: Number_, response: staffAnswers(success) },
  });
  scope.get<{ Querystring: { after?: string; limit?: string } }>(
    '/cases',
    list,
    async (request) => {
      const limit = Math.min(Math.max(Number(request.query.limit) || pageSize, 1), 200);
      const cases = await listOpenCases(db, { limit, after: parseCursor(request.query.after) });
      return {
        cases,
        next: cases.length === limit ? cursorOf(cases[cases.length - 1]) : null,
      };
    },
  );

  scope.get<{ Params: { number: string } }>('/cases/:number', one(CaseReply), async (request) => {
    const c = await found(request.params.number);
    return { case: c, notice: draftNotice(c) };
  });

  scope.get<{ Params: { number: string } }>(
    '/cases/:number/picture',
    one(Bytes),
    async (request, reply) => {
      const c = await found(request.params.number);
      const stored = c.imagename
        ? await data.getObject(StoragePaths.celebImage(c.imagename))
        : null;
      if (!stored) throw new StaffRefusal(404, 'The picture of this case is no longer stored.');
      return reply.type(stored.contentType).header('cache-control', 'no-store').send(stored.bytes);
    },
  );

  scope.post<{
    Params: { number: string };
    Body: { version: number; to?: string; message?: string };
  }>('/cases/:number', changeSchema, async (request) => {
    const staff = staffOf(request);
    const result = await changeCase(db, staff, request.params.number, request.body);
    const moved = result.before.state !== result.after.state;
    await audit.record({
      staff,
      action: moved ? `case ${result.after.state}` : 'case message',
      target: `removal_cases/${result.after.number}`,
      before: { state: result.before.state, version: result.before.version },
      after: {
        state: result.after.state,
        version: result.after.version,
        ...(request.body.message?.trim() ? { message: true } : {}),
      },
    });
    if (result.token) {
      try {
        await push.send(result.token);
      } catch (e) {
        // The case has moved either way; only the device was not woken.
        console.error('Case push could not be sent:', (e as { code?: unknown })?.code ?? 'error');
      }
    }
    return { case: result.after, notice: draftNotice(result.after) };
  });

  scope.post<{ Params: { number: string }; Body: { version: number } }>(
    '/cases/:number/retire',
    {
      schema: {
        params: Number_,
        body: Type.Object({ version: Type.Integer({ minimum: 0 }) }),
        response: staffAnswers(CaseReply),
      },
    },
    async (request) => {
      const staff = staffOf(request);
      const retired = await retireReference(db, staff, request.params.number, request.body.version);
      await audit.record({
        staff,
        action: 'retire reference',
        target: `celeb_images/${retired.referenceId}`,
        before: { case: retired.case.number },
        after: null,
      });
      return { case: retired.case };
    },
  );
}
