/** Password reset: the e-mail with its link, the reset page and its form (/auth/reset…). */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { sendError } from '../../http/errors';
import { answers, codedFailures, Empty, Page } from '../../http/schemas';
import { resetDonePage, resetFormPage, resetInvalidPage } from '../pages';
import { html, MAX_CODE, session, Text, typed, type RouteOptions } from './context';

/**
 * Plain text joined with bare newlines; the link stands on a line of its own, so no punctuation of
 * the sentence around it can be taken for part of the address.
 */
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

/**
 * The three routes form one path: the first mails a link holding a code, the second turns that
 * code into a form, and the third takes the form, or an app's JSON, and sets the password.
 */
export async function resetRoutes(scope: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const api = typed(scope);
  api.post(
    '/auth/reset',
    {
      schema: {
        body: Type.Object({ email: Type.Optional(Type.Unknown()) }),
        response: answers(Empty),
      },
      config: { inputCodes: { otherwise: 'auth/invalid-email' } },
    },
    (req, reply) =>
      session(reply, async () => {
        // The body schema lets `email` be missing or of any type, so `createResetCode` receives it
        // unchecked, together with the network address of the request.
        const made = ctx.auth.createResetCode(req.body.email, req.ip);
        if (made) {
          // The code is escaped so that it survives as a single query value whatever characters it
          // holds.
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
  // Page routes answer a bad input with a page too, so they look at the outcome themselves.
  api.get(
    '/auth/reset',
    {
      schema: {
        querystring: Type.Object({ code: Text(MAX_CODE) }),
        response: { 200: Page, 400: Page },
      },
      attachValidation: true,
    },
    async (req, reply) => {
      // With `attachValidation` a bad query does not end the request; a missing or overlong code
      // becomes undefined here and ends at the page for invalid links.
      const code = req.validationError ? undefined : req.query.code;
      // Looking the code up must leave it usable, since the form shown next posts the same code to
      // `/auth/reset/confirm`.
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
        // An app gets JSON, the reset page's form a page.
        response: {
          200: Type.Union([Type.Object({ email: Type.String() }), Page]),
          400: Type.Union([codedFailures['4xx'], Page]),
          '5xx': codedFailures['5xx'],
        },
      },
      attachValidation: true,
    },
    async (req, reply) => {
      // Just the form encoding of a browser gets pages; a request with no content type at all
      // counts as an app and gets JSON.
      const wantsJson = !String(req.headers['content-type'] ?? '').includes('form-urlencoded');
      // A body that failed validation is replaced by an empty object, so `confirmReset` sees an
      // undefined code and the request takes the same failure path as a bad code.
      const input = req.validationError ? {} : req.body;
      const { code, password } = input as { code?: string; password?: unknown };
      try {
        const done = await ctx.auth.confirmReset(code, password);
        // Runs after the reset has succeeded, so a failed attempt ends nobody's sessions.
        ctx.endSessions(done.uid);
        return wantsJson ? reply.send({ email: done.email }) : html(reply, 200, resetDonePage());
      } catch (e) {
        if (wantsJson) return sendError(reply, e);
        // A failure can come from the code or from the password. If the code still leads to an
        // account, the form returns with the error's message for another try; otherwise the page
        // for invalid links is shown.
        const account = ctx.auth.resetCodeAccount(code);
        if (!account || typeof code !== 'string') return html(reply, 400, resetInvalidPage());
        return html(reply, 400, resetFormPage(code, account.email, (e as Error).message));
      }
    },
  );
}
