/**
 * The operator's metrics in Prometheus' text format (prom-client). Labels are route patterns,
 * methods and status codes only: never an address as sent, a uid or anything a person typed.
 * Each server has a registry of its own (tests run several servers in one process).
 */
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { RealtimeStats } from '@/server/backend/realtime';
import type { FacePoolStats } from '@/server/face/pool';

import { routeOf } from './logging';

/**
 * createMetrics keeps this object and reads it again on each scrape, sample and answered request.
 * In index.ts the parts behind it arrive only with attach, so copying a value out of it at setup
 * would freeze the state from before that.
 */
export interface MetricSources {
  realtime(): RealtimeStats;
  /**
   * Hands over a callback that receives each commit's time in seconds; the function returned ends
   * the timing and is called from close.
   */
  onCommitTime(fn: (seconds: number) => void): () => void;
  /** Null while the photo services are not on this server. */
  face(): FacePoolStats | null;
  /** Route pattern of the image search, whose answers get a histogram of their own. */
  searchRoute: string;
}

/** Photos/s is taken over about this long. */
const RATE_WINDOW_MS = 60_000;
/**
 * 60,000 / 5,000 makes about twelve intervals in a full window, so the list of samples stays
 * short.
 */
const SAMPLE_EVERY_MS = 5_000;

export interface Metrics {
  registry: Registry;
  text(): Promise<string>;
  contentType: string;
  close(): void;
}

export function createMetrics(app: FastifyInstance, sources: MetricSources): Metrics {
  // Every metric below names this registry in `registers`; otherwise prom-client would put it in
  // its global one, where a second server in the process would clash over the names.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'nerith_' });

  const requests = new Counter({
    name: 'nerith_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const requestSeconds = new Histogram({
    name: 'nerith_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by method and route pattern.',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const searchSeconds = new Histogram({
    name: 'nerith_search_duration_seconds',
    help: 'Time to answer an image search.',
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const writeSeconds = new Histogram({
    name: 'nerith_write_duration_seconds',
    help: 'Time of a document commit (one batch of writes), listeners told included.',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });
  // The gauges are not kept in variables: registering them is enough, because prom-client calls
  // `collect` whenever the registry's text is built, and the value is fetched at that moment.
  new Gauge({
    name: 'nerith_ws_sockets',
    help: 'Open WebSocket connections.',
    registers: [registry],
    collect() {
      this.set(sources.realtime().sockets);
    },
  });
  new Gauge({
    name: 'nerith_ws_listeners',
    help: 'Snapshot listeners on the open connections.',
    registers: [registry],
    collect() {
      this.set(sources.realtime().listeners);
    },
  });
  new Gauge({
    name: 'nerith_ws_queue_length',
    help: 'WebSocket messages received and waiting to be handled.',
    registers: [registry],
    collect() {
      this.set(sources.realtime().waiting);
    },
  });
  new Gauge({
    name: 'nerith_ws_delivery_queue_length',
    help: 'Changes and snapshot messages waiting to reach listeners.',
    registers: [registry],
    collect() {
      this.set(sources.realtime().deliveries);
    },
  });
  new Gauge({
    name: 'nerith_face_queue_length',
    help: 'Photos waiting for a face worker.',
    registers: [registry],
    collect() {
      this.set(sources.face()?.queued ?? 0);
    },
  });
  new Gauge({
    name: 'nerith_face_workers',
    help: 'Face worker threads running (0 until the first photo and after an idle release).',
    registers: [registry],
    collect() {
      this.set(sources.face()?.workers ?? 0);
    },
  });
  new Counter({
    name: 'nerith_face_photos_total',
    help: 'Photos analysed by the face workers.',
    registers: [registry],
    // The pool reports a running total while a Counter can only add, so it is reset before each
    // read. With totals of 10 and then 15, the second scrape shows 15; without the reset it would
    // show 25.
    collect() {
      this.reset();
      this.inc(sources.face()?.analysed ?? 0);
    },
  });

  // Photos per second over the last minute, from samples of the running count.
  const samples: { at: number; analysed: number }[] = [];
  const sample = () => {
    const at = Date.now();
    samples.push({ at, analysed: sources.face()?.analysed ?? 0 });
    // Drops samples older than the window but keeps at least one, so that `samples[0]` in the
    // gauge below always exists.
    while (samples.length > 1 && at - samples[0].at > RATE_WINDOW_MS) samples.shift();
  };
  // Takes the baseline at once, so a rate can be worked out before the first interval has passed.
  sample();
  const sampler = setInterval(sample, SAMPLE_EVERY_MS);
  // Without unref this timer alone would keep the process from exiting.
  sampler.unref();
  new Gauge({
    name: 'nerith_face_photos_per_second',
    help: 'Photos analysed per second over the last minute.',
    registers: [registry],
    collect() {
      // Adds a fresh sample so the rate runs up to the scrape itself. With 100 photos at the
      // oldest sample and 220 a minute later, the gauge shows 120 / 60 = 2. When both ends fall in
      // the same millisecond it shows 0 instead of dividing by zero.
      sample();
      const first = samples[0];
      const last = samples[samples.length - 1];
      const seconds = (last.at - first.at) / 1000;
      this.set(seconds > 0 ? (last.analysed - first.analysed) / seconds : 0);
    },
  });

  const stopTiming = sources.onCommitTime((s) => writeSeconds.observe(s));

  // Runs once the answer has been sent. Fastify gives elapsedTime in milliseconds, and the
  // histograms' buckets are in seconds.
  app.addHook('onResponse', async (req, reply) => {
    const route = routeOf(req);
    const seconds = reply.elapsedTime / 1000;
    requests.inc({ method: req.method, route, status: String(reply.statusCode) });
    requestSeconds.observe({ method: req.method, route }, seconds);
    if (route === sources.searchRoute && req.method === 'POST') searchSeconds.observe(seconds);
  });

  return {
    registry,
    text: () => registry.metrics(),
    contentType: registry.contentType,
    // Stops the sampling and the commit timing; index.ts calls it from the server's onClose hook.
    close() {
      clearInterval(sampler);
      stopTiming();
    },
  };
}
