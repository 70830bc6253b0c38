/**
 * Answer shapes every service's routes share. Each route states its answers, so they are written
 * by Fastify's serialiser from the schema: a field a route does not declare never goes out.
 */
import { Type, type TProperties, type TSchema } from '@fastify/type-provider-typebox';

/** `{ error: { code, message } }`: the backend's coded failures (server/http/errors.ts). */
export const CodedErrorReply = Type.Object({
  error: Type.Object({ code: Type.String(), message: Type.String() }),
});

/** The failures of a route in the coded shape, whatever their status. */
export const codedFailures = { '4xx': CodedErrorReply, '5xx': CodedErrorReply } as const;

/** An answer with nothing in it: `{}`. */
export const Empty = Type.Object({});

/** The body of a move that needs no input: `{}`, or none at all. */
export const NoBody = Type.Union([Type.Object({}), Type.Null()]);

/** A page for people, sent as text (never through the JSON serialiser). */
export const Page = Type.String({ description: 'an HTML page' });

/** Bytes of a stored object or picture, sent as they are. */
export const Bytes = Type.Unknown({ description: 'the bytes, with their own content type' });

/** Success with `body`, failures in the coded shape. */
export const answers = <T extends TSchema>(body: T) => ({ 200: body, ...codedFailures });

/** The photo services' refusals: `{ success: false, error }` with a sentence for the user. */
export const PhotoFailure = Type.Object({ success: Type.Literal(false), error: Type.String() });

/** A photo service's answers: `success` on 2xx, its refusal shape otherwise. */
export const photoAnswers = <T extends TSchema>(success: T, status: 200 | 201 = 200) => ({
  [status]: success,
  '4xx': PhotoFailure,
  '5xx': PhotoFailure,
});

/** An object whose fields beyond `known` belong to the record it carries, sent as they are. */
export const OpenObject = <T extends TProperties>(known: T) =>
  Type.Object(known, { additionalProperties: true });

/** The staff routes' refusals: `{ error }`, with what the refusal carries beside it. */
export const StaffFailure = OpenObject({ error: Type.String() });

/** A staff route's answers: `success` on 200, its refusal shape otherwise. */
export const staffAnswers = <T extends TSchema>(success: T) => ({
  200: success,
  '4xx': StaffFailure,
  '5xx': StaffFailure,
});
