/** The local outbox of password-reset e-mails, for a developer's eyes (/auth/outbox…). */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { mailPage, outboxPage } from '../pages';
import { html, typed, type RouteOptions } from './context';

export async function outboxRoutes(scope: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const api = typed(scope);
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
}
