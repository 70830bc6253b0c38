/**
 * Starts everything a single machine runs: the embedded backend, the photo services and the
 * built web app (dist/), on one address. `tsx server/main.ts` starts it with the settings from
 * the environment and prints the address.
 */
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';

import { poolFor, registerPhotoServices, type PhotoServicesOptions } from './services';
import { seedDemoData } from './admin/seed';
import { createBackend, type Backend, type BackendSettings, type Policy } from './backend';
import { defaultDataDir, serverAddressFromEnv } from './backend/settings';
import { checkSettings, startFailure } from './env';
import { createLogger, RequestLogController, type LoggerSettings } from './ops/logging';
import { setupOperations } from './ops';
import { backupScheduleFromEnv, scheduleBackups } from './ops/backup-schedule';
import { exitOnSignals } from './shutdown';

export interface StartOptions {
  /** 0 picks a free port. Default: NERITH_PORT or 8787. */
  port?: number;
  /** Default: NERITH_HOST or 127.0.0.1. */
  host?: string;
  /** Default: NERITH_DATA_DIR or .data/ */
  dataDir?: string;
  /** Folder of the built web app; default dist/ at the repository root. Null: serve no web app. */
  webDir?: string | null;
  /** Further backend settings (tests shorten time limits with these). */
  backend?: Partial<BackendSettings>;
  /** Only tests of document semantics replace the access policy (see OPEN_POLICY). */
  policy?: Policy;
  /** Settings of the photo services and staff tools (tests move the staff sessions' clock). */
  services?: PhotoServicesOptions;
  /** The log's level (default NERITH_LOG_LEVEL, else info) and destination (default stdout). */
  log?: LoggerSettings;
}

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:8787 */
  url: string;
  backend: Backend;
  app: FastifyInstance;
  close(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '..');
/** Paths that belong to the server's own endpoints and never fall back to the web app. */
const API_PREFIXES = ['/auth/', '/storage/', '/push/', '/ws', '/face/', '/upload/'];

/** A content hash in the name, as the bundler writes it: "index-<hash>.js", "logo.<hash>.png". */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[^/\\]+$/;

/**
 * Files whose name carries their content's hash never change, so browsers keep them for a year
 * without asking; anything else (index.html above all, which names the current scripts) is
 * checked with the server on every use.
 */
export function cacheControlFor(filePath: string): string {
  return HASHED_NAME.test(path.basename(filePath))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  // Every setting looked at now, so a wrong one stops the start with its name, not a later request.
  checkSettings();
  const fromEnv = serverAddressFromEnv();
  const port = options.port ?? fromEnv.port;
  const host = options.host ?? fromEnv.host;
  const app = Fastify({
    // Typed as Fastify's base logger so the app stays a plain FastifyInstance for every plugin.
    loggerInstance: createLogger(options.log) as FastifyBaseLogger,
    // One line per request of our own (server/ops/logging.ts) instead of Fastify's two.
    logController: new RequestLogController(),
    // Nothing waits for ever: slow or stuck clients are cut off.
    connectionTimeout: 120_000,
    requestTimeout: 60_000,
    keepAliveTimeout: 10_000,
    bodyLimit: 2 * 1024 * 1024,
    return503OnClosing: true,
  });
  const operations = setupOperations(app);

  const backend = await createBackend({
    app,
    ...options.backend,
    policy: options.policy,
    dataDir: options.dataDir ?? options.backend?.dataDir ?? defaultDataDir(),
  });

  // ---- photo services --------------------------------------------------------------------------
  const services = registerPhotoServices(app, backend, options.services);
  // ---------------------------------------------------------------------------------------------
  await operations.attach({
    backend,
    pool: services.pool,
    search: services.search,
    searchRoute: `${options.services?.facePrefix ?? '/face'}/search/`,
  });

  const webDir = options.webDir === undefined ? path.join(ROOT, 'dist') : options.webDir;
  if (webDir && fs.existsSync(path.join(webDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      // The build made brotli and gzip copies (scripts/web-build.ts); each browser gets the
      // best one it accepts, or the plain file.
      preCompressed: true,
      // The build's own records (.modules.json, .build-stamp) are not part of the site.
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.setHeader('Vary', 'Accept-Encoding');
        res.setHeader('Cache-Control', cacheControlFor(filePath));
      },
    });
    // The web app routes in the page: unknown page addresses get index.html.
    app.setNotFoundHandler((req, reply) => {
      const url = req.url.split('?')[0];
      const isPage =
        req.method === 'GET' &&
        !API_PREFIXES.some((p) => url.startsWith(p)) &&
        String(req.headers.accept ?? '').includes('text/html');
      if (isPage) return reply.sendFile('index.html');
      return reply.code(404).send({ error: { code: 'not-found', message: 'Not found.' } });
    });
  } else {
    app.setNotFoundHandler((_req, reply) =>
      reply.code(404).send({ error: { code: 'not-found', message: 'Not found.' } }),
    );
  }

  try {
    await app.listen({ port, host });
  } catch (e) {
    await backend.close();
    throw e;
  }
  const address = app.server.address();
  const actualPort = address && typeof address === 'object' ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${actualPort}`;

  const schedule = backupScheduleFromEnv();
  const stopBackups = schedule ? scheduleBackups(backend.dataDir, schedule, app.log) : null;

  let closing: Promise<void> | null = null;
  return {
    url,
    backend,
    app,
    close: () => {
      closing ??= (async () => {
        await stopBackups?.();
        await app.close();
        await backend.close();
      })();
      return closing;
    },
  };
}

/** Printed once the demo data is in place. */
export const DEMO_READY_LINE = 'Demo data ready';

if (require.main === module) {
  startServer()
    .then((server) => {
      // Demo data: the validation documents at once, the demo faces in the background.
      seedDemoData(server.backend, poolFor(server.backend)).then(
        (seeded) => {
          if (seeded.referencesAdded.length > 0) {
            console.log(`Demo reference collection: ${seeded.referencesAdded.length} faces added`);
          }
          // Test harnesses wait for this line before they start (scripts/server-process.ts).
          console.log(DEMO_READY_LINE);
        },
        (e: unknown) => console.error('Demo data could not be seeded:', e),
      );
      console.log(`Nerith AI is listening on ${server.url}`);
      console.log(`Data folder: ${server.backend.dataDir}`);
      console.log(
        `Password-reset e-mails: ${server.url}/auth/outbox (files in ${server.backend.outboxDir})`,
      );
      exitOnSignals(() => server.close());
    })
    .catch((e: unknown) => {
      console.error('The server could not start:', startFailure(e));
      process.exit(1);
    });
}
