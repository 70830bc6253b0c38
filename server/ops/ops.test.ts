/**
 * The operator's view of a running server: its log lines (one per request, nothing personal in
 * them), /healthz, /readyz and /metrics.
 */
import fs from 'node:fs';
import { Writable } from 'node:stream';

import { Outbox } from '@/server/backend/outbox';
import { EmbeddedReferenceIndex } from '@/server/search/references';
import { readStaffKey } from '@/server/admin/staff-key';
import { startServer, type RunningServer } from '@/server/main';
import { TEST_PASSWORD_HASH_COST, tempDataDir } from '@/test/local-backend';

import { scrub } from './logging';

// Applies to the hooks as well as the tests, since beforeAll starts a whole server.
jest.setTimeout(60_000);

let server: RunningServer;
let dataDir: string;
let staffKey: string;
/**
 * Shared by all tests and never emptied: a test remembers the length at its start and looks only
 * at what follows.
 */
const lines: string[] = [];

beforeAll(async () => {
  dataDir = tempDataDir('nerith-ops-');
  let partial = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      partial += chunk.toString('utf8');
      // A chunk may end in the middle of a line. The last piece of the split is held back until
      // its newline arrives: `{"a":1}\n{"b"` yields one line and keeps `{"b"`.
      const parts = partial.split('\n');
      partial = parts.pop() ?? '';
      lines.push(...parts.filter((l) => l !== ''));
      done();
    },
  });
  // Port 0 lets the system pick a free port, so requests go through `server.url`. The level is
  // given outright because logLevelFromEnv falls back to silent under Jest.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir: null,
    backend: { passwordHashCost: TEST_PASSWORD_HASH_COST },
    log: { level: 'info', stream },
  });
  // Read only after the start, because attach in index.ts is what calls ensureStaffKey for this
  // directory.
  staffKey = readStaffKey(dataDir) ?? '';
});

afterAll(async () => {
  // Jest runs afterAll even when beforeAll failed, in which case `server` was never set. The
  // server is closed before its directory is removed.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Headers from the caller are spread last and so can replace the content type. The answer is
 * always parsed as JSON, so a body that isn't JSON fails the test here.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The log lines written since `from`, once the line of the last request has arrived. */
async function linesSince(from: number, requests: number): Promise<Record<string, unknown>[]> {
  // The request line is written in onResponse, after the answer has gone out, so fetch can return
  // before it exists. This polls up to 100 times, 20 ms apart, for about two seconds.
  for (let i = 0; i < 100; i++) {
    // Returns all the lines in the range, not just the request lines that were counted; callers
    // filter for themselves.
    const recent = lines.slice(from).map((l) => JSON.parse(l) as Record<string, unknown>);
    if (recent.filter((l) => l.msg === 'request').length >= requests) return recent;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`fewer than ${requests} request lines arrived`);
}

describe('the log', () => {
  test('a sign-in, a reset, a search, a picture and a staff action log one line each, with nothing personal in them', async () => {
    const from = lines.length;
    const email = `Robin.Doe+ops@example.org`;
    const password = 'correct horse battery';
    // Holds everything that must not show up in the log; it grows as the flow yields tokens, codes
    // and addresses. The e-mail address goes in twice because the server might log it in lower
    // case.
    const secrets: string[] = [email, email.toLowerCase(), password, staffKey];

    const signUp = await post('/auth/signup', { email, password });
    expect(signUp.status).toBe(200);
    const uid = String(signUp.body.uid);
    secrets.push(String(signUp.body.idToken), String(signUp.body.refreshToken));
    const wrong = await post('/auth/signin', { email, password: 'not the password' });
    expect(wrong.status).toBe(400);
    const signIn = await post('/auth/signin', { email, password });
    expect(signIn.status).toBe(200);
    secrets.push(String(signIn.body.idToken), String(signIn.body.refreshToken));

    expect((await post('/auth/reset', { email })).status).toBe(200);
    // The reset code is never in the HTTP answer, so it is taken from the link the server put in
    // its outbox under the same data directory.
    const link = new Outbox(dataDir).list()[0]?.link ?? '';
    const code = new URL(link).searchParams.get('code') ?? '';
    expect(code).not.toBe('');
    // The code could be logged raw or as it stands in a URL, so both spellings are searched for.
    secrets.push(code, encodeURIComponent(code));
    const page = await fetch(`${server.url}/auth/reset?code=${encodeURIComponent(code)}`);
    expect(page.status).toBe(200);
    const confirmed = await post('/auth/reset/confirm', { code, password: 'a new long password' });
    expect(confirmed.status).toBe(200);
    // The reset ended the sessions: sign in with the new password.
    const again = await post('/auth/signin', { email, password: 'a new long password' });
    const idToken = String(again.body.idToken);
    secrets.push(idToken, String(again.body.refreshToken), 'a new long password');

    // Not admitted to the search: refused, and logged like any answer.
    const search = await post('/face/search/', {}, { authorization: `Bearer ${idToken}` });
    expect(search.status).toBe(403);

    // The picture is put straight into storage, so no upload request adds a line to the count
    // below.
    server.backend.storage.put(`profile_photo/${uid}`, Buffer.from('picture'), 'image/jpeg');
    const picturePath = server.backend.storage.signedDownloadPath(`profile_photo/${uid}`, 60_000);
    if (!picturePath) throw new Error('no picture address');
    // The query is also listed alone, since a log line could lose the path and still carry the
    // token.
    secrets.push(picturePath, picturePath.split('?')[1]);
    expect((await fetch(`${server.url}${picturePath}`)).status).toBe(200);

    const staff = await post(
      `/admin/applications/${uid}/verify`,
      {},
      { 'x-staff-key': staffKey, cookie: 'nerith_staff=a-session-cookie-value' },
    );
    // The user never applied: the staff move is refused, which is an answer like any other.
    expect(staff.status).toBeGreaterThanOrEqual(400);
    secrets.push('a-session-cookie-value');

    // An address that names an e-mail address in its query.
    const unknown = await fetch(`${server.url}/auth/nowhere?email=${encodeURIComponent(email)}`);
    expect(unknown.status).toBe(404);

    // Eleven is the number of requests sent above: seven under /auth with known routes, then the
    // search, the picture, the staff action and the unknown address. Adding a request means
    // changing this number and the list below.
    const logged = await linesSince(from, 11);
    const requests = logged.filter((l) => l.msg === 'request');
    // Each request is awaited before the next, and the lines are expected in that order.
    // `/auth/reset` appears twice: the POST asking for the reset and the GET of the page, whose
    // query with the code is not part of the pattern.
    expect(requests.map((l) => [l.route, l.statusCode])).toEqual(
      [
        ['/auth/signup', 200],
        ['/auth/signin', 400],
        ['/auth/signin', 200],
        ['/auth/reset', 200],
        ['/auth/reset', 200],
        ['/auth/reset/confirm', 200],
        ['/auth/signin', 200],
        ['/face/search/', 403],
        ['/storage/o/:name', 200],
        ['/admin/applications/:uid/:decision', staff.status],
        ['(no route)', 404],
      ].slice(0, requests.length),
    );
    expect(requests).toHaveLength(11);
    for (const l of requests) {
      expect(typeof l.responseTime).toBe('number');
      // 30 is pino's number for info. Refusals such as 400, 403 and 404 stay at info, because
      // logRequests uses error only from 500 up.
      expect(l.level).toBe(30);
    }
    // Searches the raw text of every line since the start, not only the request lines, so a
    // warning or error that leaks something is caught too.
    const text = lines.slice(from).join('\n');
    for (const secret of secrets) {
      // A very short value could turn up in the text by chance, and one this short would mean that
      // a step above failed to deliver its secret.
      expect(secret.length).toBeGreaterThan(5);
      expect(text).not.toContain(secret);
    }
    // The uid was part of the picture's and the staff action's addresses; the log shows `:name`
    // and `:uid` in its place.
    expect(text).not.toContain(uid);
    expect(text).not.toMatch(/@example\.org/i);
  });

  // Each row gives a label, a text and the part that must vanish. Several secrets are far shorter
  // than the 32 characters of the general pattern, so they depend on the specific one: `Zq81` goes
  // only because it sits in a query. The last row, 4 × 10 = 40 characters, is there for the
  // general pattern.
  test.each([
    ['an e-mail address', 'no account for robin@example.org here', 'robin@example.org'],
    ['a bearer token', 'header was Bearer abc.def.ghi', 'abc.def.ghi'],
    ['a signed token', 'token eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl in the text', 'eyJhbGciOi'],
    ['a picture address', 'GET /storage/o/abc?token=xyz&expires=1 failed', 'token=xyz'],
    ['a reset code in a query', 'Route GET:/auth/reset?code=Zq81 not found', 'Zq81'],
    ['a reference picture path', 'missing celeb_image/abc123.jpg', 'abc123'],
    ['a staff key', 'x-staff-key: k3y-0f-a-staff-member', 'k3y-0f'],
    ['a cookie', 'cookie=nerith_staff=s3ss10n', 's3ss10n'],
    ['a long opaque secret', `key ${'A1b2'.repeat(10)} given`, 'A1b2A1b2'],
  ])('scrub takes out %s', (_what, text, secret) => {
    expect(scrub(text)).not.toContain(secret);
  });

  test('scrub keeps ordinary text and route patterns', () => {
    const text = 'The server could not start the listener on /auth/signin (status 503).';
    // Guards against patterns that grow too greedy: a path without a query and a status number
    // have to come through unchanged.
    expect(scrub(text)).toBe(text);
  });
});

describe('health, readiness and metrics', () => {
  test('/healthz answers, /readyz says ready once the search matrix is loaded', async () => {
    const health = await fetch(`${server.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    // Asked once, without polling, so the search has to be loaded by the time startServer
    // resolves.
    const ready = await fetch(`${server.url}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);
  });

  test('/metrics needs a staff key and counts requests by route pattern, never by address', async () => {
    // A missing key and a wrong key get the same 401.
    expect((await fetch(`${server.url}/metrics`)).status).toBe(401);
    expect(
      (await fetch(`${server.url}/metrics`, { headers: { 'x-staff-key': 'not-a-key' } })).status,
    ).toBe(401);
    // Writes through the store directly, so that at least one commit has been timed when the
    // metrics are read.
    server.backend.docs.set('post/timed', { content: 'one write' });
    // Addresses that differ only in what they carry.
    for (const name of ['aaa', 'bbb'])
      await fetch(`${server.url}/storage/o/${name}?token=t-${name}`);
    // The key travels as a bearer token here, while the staff action in the log test sent it as
    // x-staff-key.
    const res = await fetch(`${server.url}/metrics`, {
      headers: { authorization: `Bearer ${staffKey}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/plain');
    const text = await res.text();
    for (const name of [
      'nerith_http_requests_total',
      'nerith_http_request_duration_seconds_bucket',
      'nerith_write_duration_seconds_bucket',
      'nerith_search_duration_seconds_bucket',
      'nerith_ws_sockets',
      'nerith_ws_listeners',
      'nerith_ws_queue_length',
      'nerith_ws_delivery_queue_length',
      'nerith_face_queue_length',
      'nerith_face_workers',
      'nerith_face_photos_total',
      'nerith_face_photos_per_second',
      'nerith_process_resident_memory_bytes',
    ]) {
      // The face metrics are listed whether or not there is a pool, as their collectors fall back
      // to 0. The process metric comes from prom-client's defaults under the `nerith_` prefix.
      expect(text).toContain(name);
    }
    // Both addresses must fall into one series, so its count is at least 2. The status is left
    // open because the test is about the route label.
    expect(text).toMatch(
      /nerith_http_requests_total\{method="GET",route="\/storage\/o\/:name",status="\d+"\} [2-9]/,
    );
    expect(text).not.toContain('aaa');
    expect(text).not.toContain('t-bbb');
    expect(text).not.toContain('@');
    // Commits are timed.
    expect(text).not.toMatch(/nerith_write_duration_seconds_count 0\b/);
  });

  test('/readyz names what is missing with 503: a loading search matrix, a closed store', async () => {
    const index = new EmbeddedReferenceIndex(server.backend.docs, {
      dimensions: 128,
      scan: 'flat',
      scanThreads: 1,
    });
    // Checked right after construction with no await between, while the matrix is still loading;
    // awaiting `ready` first would miss this state.
    expect(index.missing()).toMatch(/^search matrix loading/);
    await index.ready;
    expect(index.missing()).toBeNull();
    index.close();

    // A second server with its own directory, because closing the store of the shared one would
    // break the other tests.
    const other = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: tempDataDir('nerith-ops-closed-'),
      webDir: null,
      backend: { passwordHashCost: TEST_PASSWORD_HASH_COST },
    });
    try {
      // Closes only the store and leaves the HTTP side listening, so /readyz can still answer and
      // report it.
      await other.backend.close();
      const res = await fetch(`${other.url}/readyz`);
      // The list has exactly one entry: the probes for search and face report nothing missing
      // here.
      expect([res.status, await res.json()]).toEqual([
        503,
        { status: 'not-ready', missing: ['document store closed'] },
      ]);
      // The process itself still answers.
      expect((await fetch(`${other.url}/healthz`)).status).toBe(200);
    } finally {
      // In finally, so a failed expectation doesn't leave a listening server or its directory
      // behind.
      await other.close();
      fs.rmSync(other.backend.dataDir, { recursive: true, force: true });
    }
  });
});
