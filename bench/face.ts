/**
 * The face service over HTTP on this machine, its models on onnxruntime against the tfjs path
 * (the baseline) in the same run: warm latency per photo with one client and one worker, photos
 * per second with the default workers (tfjs: a few workers, its copies are ~400 MB each), and the
 * resident memory each worker adds. The route code is the real one; only the token check is
 * replaced (any bearer passes) since no accounts are involved.
 */
import Fastify, { type FastifyInstance } from 'fastify';

import { createFacePool, type FacePool } from '@/server/face/pool';
import { faceService } from '@/server/face/service';
import { faceSettings, type FaceRuntime } from '@/server/face/settings';
import { facePhoto, type FacePhoto } from '@/test/faces';

import { ms, quantile } from './stats';

const PHOTOS: FacePhoto[] = ['personA1', 'personA2', 'personB', 'personC'];
const WARM_UP = 4;
const LATENCY_ROUNDS = 24;
const TFJS_WORKERS = 4;
// Enough photos for some seconds of work at each runtime's pace.
const THROUGHPUT_SECONDS = 5;

interface Service {
  app: FastifyInstance;
  pool: FacePool;
  url: string;
  /** Resident memory the started workers added, per worker (MB). */
  rssPerWorker: number;
}

async function settle(): Promise<number> {
  global.gc?.();
  await new Promise((r) => setTimeout(r, 300));
  return process.memoryUsage().rss;
}

async function startService(runtime: FaceRuntime, workers?: number): Promise<Service> {
  const settings = faceSettings({ runtime, ...(workers ? { workers } : {}) });
  const before = await settle();
  const pool = createFacePool(settings);
  await pool.ready();
  const loaded = await pool.runtime();
  if (loaded.fallback) throw new Error(`face bench: ${loaded.fallback}`);
  const app = Fastify({ logger: false });
  await app.register(faceService, {
    prefix: '/face',
    verify: async () => ({ uid: 'bench' }),
    pool,
    settings,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}/face/process/`;
  const photos = await Promise.all(PHOTOS.map((p) => facePhoto(p)));
  // Every worker warm (a first photo pays for lazy set-up) before memory is read.
  await Promise.all(
    Array.from({ length: pool.threads * 2 }, (_, i) => send(url, photos[i % photos.length])),
  );
  const rssPerWorker = ((await settle()) - before) / pool.threads / 1024 / 1024;
  return { app, pool, url, rssPerWorker };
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
async function throughput(url: string, photos: Buffer[], clients: number, count: number) {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < count) {
        const i = next++;
        await send(url, photos[i % photos.length]);
      }
    }),
  );
  return count / ((performance.now() - start) / 1000);
}

interface Figures {
  runtime: FaceRuntime;
  p50: number;
  p95: number;
  workers: number;
  photosPerSecond: number;
  rssOne: number;
  rssPerWorker: number;
  /** What each worker past the second adds (shared costs already paid). */
  rssEachMore: number;
}

async function measure(runtime: FaceRuntime, workers?: number): Promise<Figures> {
  const photos = await Promise.all(PHOTOS.map((p) => facePhoto(p)));
  const one = await startService(runtime, 1);
  const latencies: number[] = [];
  try {
    for (let i = 0; i < WARM_UP; i++) await send(one.url, photos[i % photos.length]);
    for (let i = 0; i < LATENCY_ROUNDS; i++) {
      latencies.push(await send(one.url, photos[i % photos.length]));
    }
  } finally {
    await stop(one);
  }
  const p50 = quantile(latencies, 0.5);
  const many = await startService(runtime, workers);
  try {
    const clients = many.pool.threads * 2;
    const count = Math.max(
      clients * 2,
      Math.round(((THROUGHPUT_SECONDS * 1000) / p50) * many.pool.threads),
    );
    return {
      runtime,
      p50,
      p95: quantile(latencies, 0.95),
      workers: many.pool.threads,
      photosPerSecond: await throughput(many.url, photos, clients, count),
      rssOne: one.rssPerWorker,
      rssPerWorker: many.rssPerWorker,
      rssEachMore: await eachMore(runtime, many),
    };
  } finally {
    await stop(many);
  }
}

/**
 * One worker alone also carries what every worker shares (the runtime's library, the server's
 * and the decoder's first photos): what a worker costs is the difference between two pools.
 */
async function eachMore(runtime: FaceRuntime, many: Service): Promise<number> {
  if (many.pool.threads <= 2) return many.rssPerWorker;
  const two = await startService(runtime, 2);
  await stop(two);
  return (many.rssPerWorker * many.pool.threads - two.rssPerWorker * 2) / (many.pool.threads - 2);
}

export async function benchFace(): Promise<void> {
  const { detector } = faceSettings();
  const baseline = await measure('tfjs', TFJS_WORKERS);
  const onnx = await measure('onnx');
  console.log(
    `face service (${detector} detector + eye levelling, ~400 px face photos, over HTTP on 127.0.0.1)`,
  );
  for (const f of [baseline, onnx]) {
    console.log(
      `  ${f.runtime === 'tfjs' ? 'baseline tfjs wasm' : 'onnxruntime-node  '}: one worker p50 ${ms(f.p50, 0)}` +
        ` p95 ${ms(f.p95, 0)}; ${f.workers} workers ${f.photosPerSecond.toFixed(1)} photos/s;` +
        ` RSS per worker ${f.rssOne.toFixed(0)} MB alone, ${f.rssPerWorker.toFixed(0)} MB with ${f.workers},` +
        ` each worker past two ${f.rssEachMore.toFixed(0)} MB`,
    );
  }
  console.log(
    `  ratio onnx / tfjs: p50 ${(onnx.p50 / baseline.p50).toFixed(2)}×, ` +
      `photos/s ${(onnx.photosPerSecond / baseline.photosPerSecond).toFixed(2)}× ` +
      `(goals: p50 ≤ 100 ms, ≥ 60 photos/s with the default ${onnx.workers} workers, ≤ 150 MB a worker)`,
  );
}

if (require.main === module) {
  benchFace().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
