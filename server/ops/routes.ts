/**
 * The operator's endpoints:
 *   GET /healthz   the process answers (200 {status: "ok"})
 *   GET /readyz    every part can serve: 200 {status: "ready"}, or 503 {status: "not-ready",
 *                  missing: [...]} naming what is not there yet
 *   GET /metrics   Prometheus text; staff key in x-staff-key or as "Authorization: Bearer <key>"
 */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { STAFF_KEY_HEADER } from '@/server/admin/staff-key';
import { bearerToken } from '@/server/http/bearer';
import type { StaffMembers } from '@/server/admin/staff-members';
import { CodedErrorReply } from '@/server/http/schemas';

import type { Metrics } from './metrics';

/** A part of the server that can say what keeps it from serving now (null: nothing). */
export interface ReadinessProbe {
  name: string;
  missing(): string | null;
}

export interface OperationsRoutesOptions {
  probes: () => ReadinessProbe[];
  metrics: Metrics;
  members: StaffMembers;
}

function staffKeyOf(req: FastifyRequest): string | undefined {
  const header = req.headers[STAFF_KEY_HEADER];
  if (typeof header === 'string') return header;
  return bearerToken(req.headers.authorization) ?? undefined;
}

const noStore = { 'cache-control': 'no-store' };

/** GET /healthz: 200 {status: "ok"} whenever the process answers (the hosted services too). */
export function healthRoute(scope: FastifyInstance): void {
  scope.get(
    '/healthz',
    { schema: { response: { 200: Type.Object({ status: Type.Literal('ok') }) } } },
    async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }),
  );
}

const Readiness = {
  schema: {
    response: {
      200: Type.Object({ status: Type.Literal('ready') }),
      503: Type.Object({ status: Type.Literal('not-ready'), missing: Type.Array(Type.String()) }),
    },
  },
};

const MetricsText = {
  schema: {
    response: {
      200: Type.String({ description: 'Prometheus text' }),
      401: CodedErrorReply,
    },
  },
};

export async function operationsRoutes(scope: FastifyInstance, options: OperationsRoutesOptions) {
  healthRoute(scope);

  scope.get('/readyz', Readiness, async (_req, reply) => {
    const missing: string[] = [];
    for (const probe of options.probes()) {
      let why: string | null;
      try {
        why = probe.missing();
      } catch (e) {
        why = `${probe.name} check failed: ${(e as Error).message}`;
      }
      if (why) missing.push(why);
    }
    if (missing.length > 0) {
      return reply.code(503).headers(noStore).send({ status: 'not-ready', missing });
    }
    return reply.headers(noStore).send({ status: 'ready' });
  });

  scope.get('/metrics', MetricsText, async (req, reply) => {
    if (!options.members.identify(staffKeyOf(req))) {
      return reply
        .code(401)
        .headers(noStore)
        .send({ error: { code: 'unauthenticated', message: 'A valid staff key is needed.' } });
    }
    return reply
      .headers(noStore)
      .type(options.metrics.contentType)
      .send(await options.metrics.text());
  });
}
