/** The local outbox of password-reset e-mails, for a developer's eyes (/auth/outbox…). */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { Page } from '../../http/schemas';
import { mailPage, outboxPage } from '../pages';
import { html, typed, type RouteOptions } from './context';

/**
 * Shape of one entry in the JSON list; `link` has to be there but may be null, so a mail without a
 * link still fits.
 */
const OutboxMail = Type.Object({
  id: Type.String(),
  to: Type.String(),
  subject: Type.String(),
  date: Type.String(),
  text: Type.String(),
  link: Type.Union([Type.String(), Type.Null()]),
});

export async function outboxRoutes(scope: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const api = typed(scope);
  api.get('/auth/outbox', { schema: { response: { 200: Page } } }, async (req, reply) => {
    // Decided anew for each request; a refused caller gets the answer of an unknown address, so
    // the page does not give itself away.
    if (!ctx.outboxAllowed(req)) return reply.callNotFound();
    return html(reply, 200, outboxPage(ctx.outbox.list(), ctx.outbox.dir));
  });
  api.get(
    '/auth/outbox.json',
    { schema: { response: { 200: Type.Array(OutboxMail) } } },
    async (req, reply) => {
      if (!ctx.outboxAllowed(req)) return reply.callNotFound();
      // The mails can hold working reset links, so no cache may keep the list.
      return reply.header('Cache-Control', 'no-store').send(ctx.outbox.list());
    },
  );
  api.get(
    '/auth/outbox/:id',
    {
      schema: {
        params: Type.Object({ id: Type.String({ pattern: '^[\\w-]+\\.eml$' }) }),
        response: { 200: Page },
      },
    },
    async (req, reply) => {
      if (!ctx.outboxAllowed(req)) return reply.callNotFound();
      // The `id` pattern lets through just word characters and hyphens before `.eml`: `a-1.eml`
      // passes, `../a.eml` does not, so no id can carry a path into this call.
      const mail = ctx.outbox.read(req.params.id);
      if (!mail) return reply.callNotFound();
      return html(reply, 200, mailPage(mail));
    },
  );
}
