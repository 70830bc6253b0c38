/**
 * The server's log: Fastify's own logger (pino), one JSON line per event on stdout. Each
 * request gets one line (method, route pattern, status, time in ms), never the address as sent:
 * addresses carry picture tokens, reset codes and, in user search, what somebody typed.
 *
 * Whatever else reaches the log (error messages, warnings naming a URL) passes through `scrub`,
 * which takes out e-mail addresses, tokens, cookies, staff keys and picture addresses, so a
 * careless message in some corner of the server cannot leak them either.
 */
import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino, { type DestinationStream, type Logger, type LoggerOptions } from 'pino';

import { LOG_LEVELS, setting } from '@/server/env';

export { LOG_LEVELS };
export type LogLevel = (typeof LOG_LEVELS)[number];

/** NERITH_LOG_LEVEL, default info; suites under Jest start many servers and stay quiet. */
export function logLevelFromEnv(): LogLevel {
  return setting('NERITH_LOG_LEVEL') ?? (process.env.JEST_WORKER_ID ? 'silent' : 'info');
}

const REDACTED = '[redacted]';
const MAX_LOGGED_TEXT = 4000;

// Order matters: whole URLs' queries and picture paths go before the e-mail and token patterns
// could cut them into pieces.
const SCRUBS: [RegExp, string | ((m: string, ...g: string[]) => string)][] = [
  // Picture and object addresses (download paths carry the object path and its token).
  [/\/storage\/o\/(?!:name\b)[^\s"'<>?#]+/g, `/storage/o/${REDACTED}`],
  [
    /\b(celeb_image|profile_photo|validation_photo|selfie|verification)\/[^\s"'<>?]+/gi,
    `$1/${REDACTED}`,
  ],
  // Query strings: reset codes (oobCode), tokens, search words.
  [/\?[^\s"'<>#]+/g, `?${REDACTED}`],
  // Authorization values and cookies as they appear in text.
  [/\b(Bearer|Basic)\s+[^\s"',;]+/gi, `$1 ${REDACTED}`],
  [
    /\b(cookie|set-cookie|x-staff-key|authorization)(["']?\s*[:=]\s*["']?)[^"'\n]+/gi,
    `$1$2${REDACTED}`,
  ],
  // Signed tokens (three base64url parts) and any long opaque secret-looking run.
  [/\beyJ[\w-]+\.[\w-]+\.[\w-]+/g, REDACTED],
  [/\b[A-Za-z0-9_-]{32,}\b/g, REDACTED],
  // E-mail addresses.
  [/[^\s"'<>(),;:@]+@[^\s"'<>(),;:@]+\.[^\s"'<>(),;:@]+/g, '[email]'],
];

/** `text` without e-mail addresses, tokens, keys, cookies and picture addresses. */
export function scrub(text: string): string {
  // Log lines are short; a huge value is cut first so the patterns stay cheap.
  let out = text.length > MAX_LOGGED_TEXT ? `${text.slice(0, MAX_LOGGED_TEXT)}…` : text;
  for (const [pattern, replacement] of SCRUBS) {
    out = out.replace(pattern, replacement as string);
  }
  return out;
}

/** Scrubs every string in a log record (bounded depth: records are small). */
function scrubValue(v: unknown, depth: number): unknown {
  if (typeof v === 'string') return scrub(v);
  if (depth > 6 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => scrubValue(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = scrubValue(x, depth + 1);
  return out;
}

/** What a request looks like in the log: its method and the route's pattern, nothing it carries. */
export function routeOf(req: FastifyRequest): string {
  return req.routeOptions?.url ?? '(no route)';
}

function errorRecord(e: unknown): Record<string, unknown> {
  if (!(e instanceof Error)) return { message: scrub(String(e)) };
  const serialised = pino.stdSerializers.err(e) as unknown as Record<string, unknown>;
  return scrubValue(serialised, 0) as Record<string, unknown>;
}

export interface LoggerSettings {
  level?: LogLevel;
  /** Where the lines go; stdout by default (tests read them from a stream). */
  stream?: DestinationStream;
}

export function loggerOptions(level: LogLevel): LoggerOptions {
  return {
    level,
    base: { service: 'nerith' },
    timestamp: pino.stdTimeFunctions.isoTime,
    // Should anything hand the logger a whole request or headers, these never reach the line.
    redact: {
      paths: [
        'headers.authorization',
        'headers.cookie',
        'headers["x-staff-key"]',
        'headers["set-cookie"]',
        '*.headers.authorization',
        '*.headers.cookie',
        '*.headers["x-staff-key"]',
        '*.headers["set-cookie"]',
        'password',
        '*.password',
        'email',
        '*.email',
        'token',
        '*.token',
      ],
      censor: REDACTED,
    },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, route: routeOf(req) }),
      res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
      err: errorRecord,
    },
    formatters: {
      log: (record) => scrubValue(record, 0) as Record<string, unknown>,
    },
    hooks: {
      // The message text of every line, whatever called the logger.
      logMethod(args, method) {
        const scrubbed = args.map((a) => (typeof a === 'string' ? scrub(a) : a));
        return method.apply(this, scrubbed as Parameters<typeof method>);
      },
    },
  };
}

export function createLogger(settings: LoggerSettings = {}): Logger {
  const level = settings.level ?? logLevelFromEnv();
  return pino(loggerOptions(level), settings.stream ?? pino.destination({ fd: 1, sync: false }));
}

/**
 * Fastify's own per-request lines ("incoming request", "request completed") give way to the one
 * line of logRequests; a request that failed with an error still gets its error logged.
 */
export class RequestLogController extends LogController {
  incomingRequest(): void {}

  requestCompleted(error: Error | null | undefined, _req: FastifyRequest, reply: FastifyReply) {
    if (error) reply.log.error({ err: error }, 'request errored');
  }
}

/**
 * One line per answered request. Fastify's own pair of lines ("incoming request" and "request
 * completed") is switched off in favour of this one, which carries the route pattern.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    const status = reply.statusCode;
    const line = {
      method: req.method,
      route: routeOf(req),
      statusCode: status,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (status >= 500) req.log.error(line, 'request');
    else req.log.info(line, 'request');
  });
}
