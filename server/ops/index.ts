/**
 * Operations of a running server: the request log, /healthz, /readyz and /metrics. The hooks go
 * on first (so they see every route); the parts they report on are attached once they exist.
 */
import type { FastifyInstance } from 'fastify';

import { ensureStaffKey } from '@/server/admin/staff-key';
import { staffMembers } from '@/server/admin/staff-members';
import type { Backend } from '@/server/backend';
import type { FacePool } from '@/server/face/pool';
import type { SearchBackend } from '@/server/search/service';

import { logRequests } from './logging';
import { createMetrics } from './metrics';
import { operationsRoutes, type ReadinessProbe } from './routes';

export type { ReadinessProbe } from './routes';

export interface OperatedParts {
  backend: Backend;
  pool: FacePool | null;
  search: SearchBackend | null;
  /** Route pattern of the image search (face prefix + /search/). */
  searchRoute: string;
}

export interface Operations {
  /** Adds the endpoints, reporting on these parts. */
  attach(parts: OperatedParts): Promise<void>;
  /** Further readiness probes (parts added later by other services). */
  addProbe(probe: ReadinessProbe): void;
}

export function setupOperations(app: FastifyInstance): Operations {
  logRequests(app);
  let parts: OperatedParts | null = null;
  const extra: ReadinessProbe[] = [];
  const pendingTimers: ((backend: Backend) => void)[] = [];
  const metrics = createMetrics(app, {
    realtime: () =>
      parts?.backend.realtimeStats() ?? { sockets: 0, listeners: 0, waiting: 0, deliveries: 0 },
    onCommitTime: (fn) => {
      // Commits are only timed once the store is attached; until then nothing is written.
      let stop: (() => void) | null = null;
      pendingTimers.push((backend) => (stop = backend.onCommitTime(fn)));
      return () => stop?.();
    },
    face: () => parts?.pool?.stats() ?? null,
    get searchRoute() {
      return parts?.searchRoute ?? '';
    },
  });
  app.addHook('onClose', async () => metrics.close());

  return {
    async attach(p) {
      parts = p;
      for (const start of pendingTimers.splice(0)) start(p.backend);
      const probes = (): ReadinessProbe[] => [
        { name: 'store', missing: () => p.backend.missing() },
        { name: 'search', missing: () => p.search?.index.missing?.() ?? null },
        { name: 'face', missing: () => p.pool?.missing() ?? null },
        ...extra,
      ];
      await app.register(operationsRoutes, {
        probes,
        metrics,
        members: staffMembers(p.backend.dataDir, ensureStaffKey(p.backend.dataDir)),
      });
    },
    addProbe(probe) {
      extra.push(probe);
    },
  };
}
