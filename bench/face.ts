/**
 * The face service over HTTP on this machine: warm latency per photo with one client, and
 * throughput with 4 concurrent clients against a pool of 4 workers, with the same 4 clients
 * against one worker as the baseline measured in the same run. The route code is the real
 * one; only the token check is replaced (any bearer passes) since no accounts are involved.
 */
import Fastify, { type FastifyInstance } from 'fastify';

import { createFacePool, type FacePool } from '@/server/face/pool';
import { faceService } from '@/server/face/service';
import { faceSettings } from '@/server/face/settings';
import { facePhoto, type FacePhoto } from '@/test/faces';

import { ms, quantile } from './stats';

const PHOTOS: FacePhoto[] = ['personA1', 'personA2', 'personB', 'personC'];
const WARM_UP = 4;
const LATENCY_ROUNDS = 24;
const CLIENTS = 4;
const THROUGHPUT_PHOTOS = 32;

interface Service {
  app: FastifyInstance;
  pool: FacePool;
  url: string;
}

async function startService(workers: number): Promise<Service> {
  const settings = faceSettings({ workers });
  const pool = createFacePool(settings);
  await pool.ready();
  const app = Fastify({ logger: false });
  await app.register(faceService, {
    prefix: '/face',
    verify: async () => ({ uid: 'bench' }),
    pool,
    settings,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, pool, url: `http://127.0.0.1:${port}/face/process/` };
}

async function stop(service: Service): Promise<void> {
  await service.app.close();
  await service.pool.close();
}

async function send(url: string, photo: Buffer): Promise<number> {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  const start = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: 'Bearer bench' },
    body: form,
  });
  const reply = (await response.json()) as { success: boolean; error?: string };
  const elapsed = performance.now() - start;
  if (!reply.success) throw new Error(`face bench: a test photo was refused: ${reply.error}`);
  return elapsed;
}

/** Photos per second with `clients` clients each sending photos back to back. */
async function throughput(url: string, photos: Buffer[], clients: number): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < THROUGHPUT_PHOTOS) {
        const i = next++;
        await send(url, photos[i % photos.length]);
      }
    }),
  );
  return THROUGHPUT_PHOTOS / ((performance.now() - start) / 1000);
}

export async function benchFace(): Promise<void> {
  const photos = await Promise.all(PHOTOS.map((p) => facePhoto(p)));
  const { detector } = faceSettings();

  const one = await startService(1);
  let latencies: number[];
  let baseline: number;
  try {
    for (let i = 0; i < WARM_UP; i++) await send(one.url, photos[i % photos.length]);
    latencies = [];
    for (let i = 0; i < LATENCY_ROUNDS; i++)
      latencies.push(await send(one.url, photos[i % photos.length]));
    baseline = await throughput(one.url, photos, CLIENTS);
  } finally {
    await stop(one);
  }

  const four = await startService(CLIENTS);
  let pooled: number;
  try {
    // Warm every worker before timing.
    await Promise.all(photos.map((p) => send(four.url, p)));
    pooled = await throughput(four.url, photos, CLIENTS);
  } finally {
    await stop(four);
  }

  console.log(
    `face service (${detector} detector + eye levelling, ~400 px face photos, over HTTP on 127.0.0.1)`,
  );
  console.log(
    `  warm latency, one client, 1 worker:   median ${ms(quantile(latencies, 0.5), 0)}  ` +
      `p95 ${ms(quantile(latencies, 0.95), 0)}  (${LATENCY_ROUNDS} photos after ${WARM_UP} warm-up)`,
  );
  console.log(`  baseline: ${CLIENTS} clients, 1 worker:      ${baseline.toFixed(2)} photos/s`);
  console.log(
    `  ${CLIENTS} clients, ${CLIENTS} workers:              ${pooled.toFixed(2)} photos/s`,
  );
  console.log(`  ratio ${CLIENTS} workers / 1 worker: ${(pooled / baseline).toFixed(2)}×`);
}

if (require.main === module) {
  benchFace().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
