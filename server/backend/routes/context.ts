/** What the backend's HTTP route plugins are built with, and the helpers they share. */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { bearerToken } from '../../http/bearer';
import { sendError, type InputCodes } from '../../http/errors';
import type { AuthService } from '../auth';
import type { DocumentStore } from '../documents';
import type { Outbox } from '../outbox';
import type { PushTokens } from '../push';
import type { ObjectStore } from '../storage';

export interface HttpContext {
  auth: AuthService;
  store: DocumentStore;
  objects: ObjectStore;
  outbox: Outbox;
  pushTokens: PushTokens;
  /** Base address for links in e-mails. */
  publicUrl(): string;
  /** Whether the outbox page may be shown to this request. */
  outboxAllowed(req: FastifyRequest): boolean;
  /** Removes the account's data and then the account; the caller has checked the token. */
  deleteAccount(uid: string): Promise<void>;
  /** Ends the live sessions of an account (after deletion or a password change). */
  endSessions(uid: string): void;
}

/** The options every route plugin of the backend is registered with. */
export interface RouteOptions {
  ctx: HttpContext;
}

/** A route plugin's scope, with TypeBox schemas typing each handler's input. */
export const typed = (scope: FastifyInstance) => scope.withTypeProvider<TypeBoxTypeProvider>();

export const bearer = (req: FastifyRequest) => bearerToken(req.headers.authorization);

/** Sends what `make` resolves with, or its failure in the coded error shape. */
export async function session(reply: FastifyReply, make: () => Promise<unknown>) {
  try {
    return reply.send(await make());
  } catch (e) {
    return sendError(reply, e);
  }
}

/** A page for people: never cached. */
export const html = (reply: FastifyReply, status: number, text: string) =>
  reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(text);

/** Form fields and query parameters as they arrive: a string, or absent (also when repeated). */
export const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));
export const MAX_CODE = 200;
export const MAX_TOKEN = 4096;
export const BearerHeaders = Type.Object({
  authorization: Type.String({ pattern: '^[Bb]earer\\s+\\S+$', maxLength: 8192 }),
});
export const bearerCodes = (code: string): InputCodes => ({ otherwise: code });
