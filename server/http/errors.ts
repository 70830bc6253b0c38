/**
 * The one error shape of the backend's own endpoints (accounts, storage, push, callable
 * functions): `{ error: { code, message } }` with Firebase's codes, and the HTTP status each code
 * answers with. A route's schema failure is turned into the code that route declares.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { CodedError } from '@/backend/wire';

/** The code a route answers when an input does not match its schema: per field, then a default. */
export interface InputCodes {
  fields?: Record<string, string>;
  otherwise: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    inputCodes?: InputCodes;
  }
}

const STATUS: Record<string, number> = {
  'auth/requires-recent-login': 401,
  'auth/user-token-expired': 401,
  'auth/invalid-user-token': 401,
  'auth/too-many-requests': 429,
  'storage/unauthenticated': 401,
  'storage/unauthorized': 403,
  'storage/object-not-found': 404,
  unauthenticated: 401,
  'invalid-argument': 400,
  'not-found': 404,
};

/** Sends a coded failure as it is; anything else is logged and answered as "internal". */
export function sendError(reply: FastifyReply, e: unknown): FastifyReply {
  if (e instanceof CodedError) {
    return reply.code(STATUS[e.code] ?? 400).send({ error: { code: e.code, message: e.message } });
  }
  reply.log.error(e);
  return reply.code(500).send({ error: { code: 'internal', message: 'Something went wrong.' } });
}

interface ValidationIssue {
  instancePath?: string;
  params?: { missingProperty?: string; requiredProperties?: string[] };
  message?: string;
}

/** The first field a schema failure names ("" for the input as a whole). */
function failedField(issues: ValidationIssue[]): string {
  const first = issues[0];
  if (!first) return '';
  const fromPath = (first.instancePath ?? '').split('/')[1];
  if (fromPath) return fromPath;
  return first.params?.missingProperty ?? first.params?.requiredProperties?.[0] ?? '';
}

function inputError(req: FastifyRequest, issues: ValidationIssue[]): CodedError {
  const codes = req.routeOptions.config.inputCodes;
  const field = failedField(issues);
  const code = (codes?.fields?.[field] ?? codes?.otherwise) || 'invalid-argument';
  const what = field ? `"${field}"` : 'The request';
  return new CodedError(code, `${what} ${issues[0]?.message ?? 'is not valid'}.`);
}

/** Puts the coded error shape on every route of `scope` (schema failures included). */
export function useCodedErrors(scope: FastifyInstance): void {
  scope.setErrorHandler((e: FastifyError, req, reply) => {
    if (e.validation) return sendError(reply, inputError(req, e.validation as ValidationIssue[]));
    if (e instanceof CodedError) return sendError(reply, e);
    if (e.statusCode && e.statusCode < 500) {
      return reply
        .code(e.statusCode)
        .send({ error: { code: 'invalid-argument', message: e.message } });
    }
    return sendError(reply, e);
  });
}
