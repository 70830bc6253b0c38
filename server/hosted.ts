/**
 * The photo services and staff routes on their own, for a hosted Firebase deployment:
 * `NERITH_SERVICES_BACKEND=firebase tsx server/hosted.ts`. Tokens are checked and pictures
 * stored through firebase-admin (see server/face/firebase.ts for its settings); NERITH_PORT,
 * NERITH_HOST and NERITH_STAFF_KEY (or a key generated into NERITH_DATA_DIR) as for `npm start`.
 */
import Fastify from 'fastify';

import { serverAddressFromEnv } from '@/server/backend/settings';
import { servicesBackend } from '@/server/face/settings';
import { exitOnSignals } from '@/server/shutdown';

import { registerPhotoServices } from '@/server/services';

async function main(): Promise<void> {
  if (servicesBackend() !== 'firebase') {
    throw new Error(
      'Set NERITH_SERVICES_BACKEND=firebase: without it the services need the embedded backend (npm start).',
    );
  }
  const app = Fastify({ logger: true, connectionTimeout: 120_000, requestTimeout: 60_000 });
  const { pool } = registerPhotoServices(app, null);
  const { port, host } = serverAddressFromEnv();
  await app.listen({ port, host });
  await pool.ready();
  exitOnSignals(() => app.close());
}

main().catch((e: unknown) => {
  console.error('The photo services could not start:', e);
  process.exit(1);
});
