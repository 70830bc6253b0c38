/**
 * The suites' own servers: what one suite writes, no other suite's server holds; each comes with
 * the seeded data the suites rely on; and the environment hands a suite its server (run on the
 * worker's server thread) and takes it away again (keeping the folder of a suite that failed).
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { Collections } from '@/backend/schema';
import { DEMO_FACES } from '@/server/admin/demo-faces';

import { TEST_PASSWORD, randomEmail } from './local-backend';
import { startSuiteServer, type SuiteServer } from './suite-server';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS environment module
const { withSuiteServer } = require('./suite-server-environment') as {
  withSuiteServer: (base: typeof FakeBase, options: object) => typeof FakeBase;
};

jest.setTimeout(60_000);

async function post(url: string, route: string, body: object): Promise<Response> {
  return fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
}

function docCount(dataDir: string, parent: string): number {
  const db = new Database(path.join(dataDir, 'nerith.sqlite'), { readonly: true });
  try {
    return db
      .prepare<[string], { n: number }>('SELECT count(*) AS n FROM docs WHERE parent = ?')
      .get(parent)!.n;
  } finally {
    db.close();
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/auth/jwks.json`, { signal: AbortSignal.timeout(5000) })).ok;
  } catch {
    return false;
  }
}

describe('suite servers', () => {
  let a: SuiteServer;
  let b: SuiteServer;
  beforeAll(async () => {
    [a, b] = await Promise.all([
      startSuiteServer({ prefix: 'nerith-kit-a-' }),
      startSuiteServer({ prefix: 'nerith-kit-b-' }),
    ]);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it('share nothing: an account made on one is unknown to the other', async () => {
    expect(a.url).not.toBe(b.url);
    expect(a.dataDir).not.toBe(b.dataDir);
    const email = randomEmail('kit');
    expect((await post(a.url, '/auth/signup', { email, password: TEST_PASSWORD })).status).toBe(
      200,
    );
    expect((await post(a.url, '/auth/signin', { email, password: TEST_PASSWORD })).status).toBe(
      200,
    );
    const elsewhere = await post(b.url, '/auth/signin', { email, password: TEST_PASSWORD });
    expect(elsewhere.ok).toBe(false);
    expect(fs.readFileSync(path.join(a.dataDir, 'staff-key'), 'utf8')).not.toBe(
      fs.readFileSync(path.join(b.dataDir, 'staff-key'), 'utf8'),
    );
  });

  it('each come with the validation documents and the demo reference collection', () => {
    for (const server of [a, b]) {
      expect(docCount(server.dataDir, Collections.validation)).toBe(3);
      expect(docCount(server.dataDir, Collections.celebImages)).toBe(DEMO_FACES.length);
    }
  });
});

/** Just enough of a Jest environment for the server mix-in: a sandbox with its process.env. */
class FakeBase {
  global = { process: { env: {} as Record<string, string> } };
  async setup(): Promise<void> {}
  async teardown(): Promise<void> {}
}

interface Env extends FakeBase {
  handleTestEvent(event: object, state: object): Promise<void>;
}

describe('the suite-server environment', () => {
  const Environment = withSuiteServer(FakeBase, {
    prefix: 'nerith-kit-env-',
    urlEnv: 'KIT_URL',
    dataDirEnv: 'KIT_DATA',
  });
  const make = (options: object = {}): Env =>
    new (Environment as unknown as new (config: object, context: object) => Env)(
      { projectConfig: { testEnvironmentOptions: options } },
      { testPath: __filename },
    );
  let stderr: jest.SpyInstance;
  beforeEach(() => {
    stderr = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
  });
  afterEach(() => stderr.mockRestore());

  it('hands the suite its server, then stops it and removes its data folder', async () => {
    const env = make();
    await env.setup();
    const { KIT_URL: url, KIT_DATA: dataDir } = env.global.process.env;
    expect(await answers(url)).toBe(true);
    expect(fs.existsSync(dataDir)).toBe(true);
    await env.handleTestEvent({ name: 'test_done', test: { errors: [] } }, {});
    await env.teardown();
    expect(await answers(url)).toBe(false);
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('keeps the data folder of a suite with a failed test and says where', async () => {
    const env = make();
    await env.setup();
    const dataDir = env.global.process.env.KIT_DATA;
    await env.handleTestEvent({ name: 'test_done', test: { errors: [new Error('x')] } }, {});
    await env.teardown();
    try {
      expect(fs.existsSync(path.join(dataDir, 'server.log'))).toBe(true);
      expect(stderr.mock.calls.join('')).toContain(dataDir);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('starts nothing for a suite that asks for no server', async () => {
    const env = make({ server: false });
    await env.setup();
    expect(env.global.process.env.KIT_URL).toBeUndefined();
    await env.teardown();
  });
});
