/**
 * The photo services and staff routes on their own, for a hosted Firebase deployment
 * (`npm run start:services`, or the container of the Dockerfile): tokens are checked and pictures
 * stored through firebase-admin (see server/face/firebase.ts for its settings). No data folder is
 * needed when the staff keys come from the environment (NERITH_STAFF_KEY, NERITH_STAFF_KEYS).
 *
 * It listens on 0.0.0.0 and the port the container platform gives in PORT (or NERITH_PORT /
 * NERITH_HOST), and answers GET /healthz once it listens.
 */
import Fastify from 'fastify';

import { checkSettings, setting, startFailure, type Environment } from '@/server/env';
import { servicesBackend } from '@/server/face/settings';
import { healthRoute } from '@/server/ops/routes';
import { exitOnSignals } from '@/server/shutdown';

import { registerPhotoServices } from '@/server/services';

/** Where to listen: a container platform's PORT wins; any interface unless NERITH_HOST says. */
export function hostedAddress(env: Environment = process.env): { port: number; host: string } {
  return {
    port: setting('PORT', env) ?? setting('NERITH_PORT', env),
    host: setting('NERITH_HOST', env) ?? '0.0.0.0',
  };
}

async function main(): Promise<void> {
  checkSettings();
  if (servicesBackend() !== 'firebase') {
    throw new Error(
      'Set NERITH_SERVICES_BACKEND=firebase: without it the services need the embedded backend (npm start).',
    );
  }
  const app = Fastify({ logger: true, connectionTimeout: 120_000, requestTimeout: 60_000 });
  healthRoute(app);
  // From the start: a platform may stop an instance while its models are still loading.
  let stopping = false;
  exitOnSignals(() => {
    stopping = true;
    return app.close();
  });
  const { pool } = registerPhotoServices(app, null);
  const { port, host } = hostedAddress();
  await app.listen({ port, host });
  try {
    await pool.ready();
  } catch (e) {
    // Models that cannot load are fatal, unless the load was cut short by a stop.
    if (!stopping) throw e;
  }
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error('The photo services could not start:', startFailure(e));
    process.exit(1);
  });
}
