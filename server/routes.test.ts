/**
 * Every route of the server states its input and its answers as schemas: the params of a path
 * with parameters, the body of a method that carries one, and at least one response.
 */
import type { RouteOptions } from 'fastify';

import { startServer } from '@/server/main';
import { tempDataDir } from '@/test/local-backend';

const mockRoutes: RouteOptions[] = [];

// Every Fastify instance the server makes reports its routes here as they are added.
jest.mock('fastify', () => {
  const real = jest.requireActual('fastify');
  const make = (...args: unknown[]) => {
    const app = real(...args);
    app.addHook('onRoute', (route: RouteOptions) => void mockRoutes.push(route));
    return app;
  };
  return Object.assign(make, real, { default: make, fastify: make });
});

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

function gaps(route: RouteOptions): string[] {
  const schema = (route.schema ?? {}) as Record<string, unknown>;
  const methods = [route.method].flat().map(String);
  const missing: string[] = [];
  if (!schema.response) missing.push('response');
  if (/[:*]/.test(route.url) && !schema.params) missing.push('params');
  if (methods.some((m) => BODY_METHODS.has(m)) && !schema.body && !schema.consumes) {
    missing.push('body');
  }
  return missing;
}

test('every route has a schema', async () => {
  const server = await startServer({ port: 0, dataDir: tempDataDir(), webDir: null });
  try {
    expect(mockRoutes.length).toBeGreaterThan(40);
    const lacking = mockRoutes
      .filter((r) => ![r.method].flat().every((m) => m === 'HEAD' || m === 'OPTIONS'))
      .map((r) => [`${[r.method].flat().join(',')} ${r.url}`, gaps(r).join(' ')])
      .filter(([, g]) => g);
    expect(lacking).toEqual([]);
  } finally {
    await server.close();
  }
});
