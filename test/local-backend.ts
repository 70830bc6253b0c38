/**
 * The embedded backend in the test's own process, on a free loopback port, and local engines
 * talking to it: for the conformance table, server tests and benchmarks in Node.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import WebSocketImpl from 'ws';

import type { ConformanceTarget } from '@/test/conformance-cases';
import {
  createLocalEngine,
  memoryStore,
  type KeyValueStore,
  type LocalEngine,
} from '@/backend/engines/local';
import { OPEN_POLICY, createBackend, type Backend, type BackendOptions } from '@/server/backend';
import { Outbox } from '@/server/backend/outbox';
import { freePort } from '@/scripts/server-process';

/** Node 20 has fetch but no WebSocket global; the engine needs both. */
export function ensureWebSocketGlobal(): void {
  const g = globalThis as { WebSocket?: unknown };
  if (typeof g.WebSocket === 'undefined') g.WebSocket = WebSocketImpl;
}

export interface LocalBackend {
  url: string;
  backend: Backend;
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/** scrypt cost for test servers: fast hashes; real servers keep the default. */
export const TEST_PASSWORD_HASH_COST = 1024;

/** A clock for a test backend that moves only when told to. */
export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export function testClock(start = Date.now()): TestClock {
  let t = start;
  return {
    now: () => t,
    advance: (ms) => {
      t += ms;
    },
  };
}

export function tempDataDir(prefix = 'nerith-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Starts the backend alone (no photo services, no web app) on 127.0.0.1 and a free port. */
/**
 * What a suite's tests open (backends, engines, anything with `close()`) is closed after each test,
 * newest first: `const { track, backend } = closedAfterEach();` at the top of the suite.
 */
export function closedAfterEach() {
  const opened: { close(): Promise<void> }[] = [];
  const track = <T extends { close(): Promise<void> }>(x: T): T => {
    opened.push(x);
    return x;
  };
  afterEach(async () => {
    for (const x of opened.splice(0).reverse()) await x.close();
  });
  const backend = async (
    options: Parameters<typeof startLocalBackend>[0] = {},
  ): Promise<LocalBackend> => track(await startLocalBackend(options));
  return { track, backend };
}

export async function startLocalBackend(
  options: Omit<BackendOptions, 'app'> & { port?: number } = {},
): Promise<LocalBackend> {
  ensureWebSocketGlobal();
  const { port = 0, ...rest } = options;
  // A folder made here goes with the backend; one handed in is the caller's to keep or remove.
  const ownFolder = rest.dataDir === undefined;
  const dataDir = rest.dataDir ?? tempDataDir();
  const app = Fastify({ logger: false, connectionTimeout: 60_000, requestTimeout: 30_000 });
  const backend = await createBackend({
    passwordHashCost: TEST_PASSWORD_HASH_COST,
    // Every test client comes from 127.0.0.1; the suites about these limits set their own.
    maxSocketsPerAddress: 1_000_000,
    signUpsPerAddress: 1_000_000,
    resetMailsPerAddress: 1_000_000,
    ...rest,
    app,
    dataDir,
  });
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    backend,
    app,
    dataDir,
    close: async () => {
      await app.close();
      await backend.close();
      if (ownFolder && !keepTestData()) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** NERITH_KEEP_TEST_DATA=1 keeps every test's data folder, to look into after the run. */
function keepTestData(): boolean {
  return /^(1|true|on|yes)$/i.test(process.env.NERITH_KEEP_TEST_DATA ?? '');
}

export function localEngine(
  url: string,
  persistence?: KeyValueStore,
  timeoutMs = 10_000,
): LocalEngine {
  ensureWebSocketGlobal();
  return createLocalEngine({ baseUrl: url, timeoutMs, persistence: persistence ?? memoryStore() });
}

let seq = 0;
export function randomEmail(prefix = 'user'): string {
  seq += 1;
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}-${seq}@example.org`;
}

export const TEST_PASSWORD = 'a good password 1';

/** A new account, signed in on a new engine of its own. */
export async function signedInEngine(
  url: string,
): Promise<{ engine: LocalEngine; uid: string; email: string }> {
  const engine = localEngine(url);
  const email = randomEmail();
  const cred = await engine.createUserWithEmailAndPassword(
    engine.authentication,
    email,
    TEST_PASSWORD,
  );
  return { engine, uid: cred.user.uid, email };
}

/** A loopback port nothing listens on. */
export function closedPort(): Promise<number> {
  return freePort();
}

/** The link of the newest e-mail in a backend's outbox to `email`, or null. */
export function lastResetLink(dataDir: string, email: string): string | null {
  const mail = new Outbox(dataDir).list().find((m) => m.to === email.toLowerCase());
  return mail?.link ?? null;
}

export const CONFORMANCE_MAX_FAILURES = 5;

/**
 * The conformance target for the local engine: a fresh backend with open access (the table is
 * about semantics), and a second one whose sign-ins always count as too old to delete.
 */
export async function localConformanceTarget(): Promise<{
  target: ConformanceTarget;
  close(): Promise<void>;
}> {
  const main = await startLocalBackend({
    policy: OPEN_POLICY,
    maxFailuresPerAccount: CONFORMANCE_MAX_FAILURES,
  });
  const stale = await startLocalBackend({ policy: OPEN_POLICY, recentLoginMs: 0 });
  const engines: LocalEngine[] = [];
  const track = (e: LocalEngine) => {
    engines.push(e);
    return async () => {
      await e.close();
    };
  };
  const target: ConformanceTarget = {
    signedIn: async () => {
      const s = await signedInEngine(main.url);
      return { engine: s.engine, uid: s.uid, close: track(s.engine) };
    },
    accounts: {
      maxFailures: CONFORMANCE_MAX_FAILURES,
      newPersistence: () => memoryStore(),
      signedOut: async (persistence) => {
        const e = localEngine(main.url, persistence as KeyValueStore | undefined);
        return { engine: e, close: track(e) };
      },
      staleSession: async () => {
        const s = await signedInEngine(stale.url);
        return { engine: s.engine, close: track(s.engine) };
      },
      unreachable: async () => {
        const e = localEngine(`http://127.0.0.1:${await closedPort()}`, undefined, 3000);
        return { engine: e, close: track(e) };
      },
      resetLink: async (email) => lastResetLink(main.dataDir, email),
    },
  };
  return {
    target,
    close: async () => {
      for (const e of engines.splice(0)) await e.close();
      await main.close();
      await stale.close();
      fs.rmSync(main.dataDir, { recursive: true, force: true });
      fs.rmSync(stale.dataDir, { recursive: true, force: true });
    },
  };
}
