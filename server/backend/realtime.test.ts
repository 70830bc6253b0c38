/**
 * The WebSocket layer under pressure, with real sockets against a real server: the caps on
 * connections and listeners (with their close codes and refusals), and how changes reach
 * listeners — after the writer's reply, worked out once per query, and only for the queries a
 * changed document can match.
 */
import WebSocket from 'ws';

import { CloseCodes } from '@/backend/wire';
import { OPEN_POLICY } from '@/server/backend';
import { QueryRunner } from '@/server/backend/queries';
import {
  TEST_PASSWORD,
  closedAfterEach,
  randomEmail,
  type LocalBackend,
} from '@/test/local-backend';

const { backend } = closedAfterEach();

type Msg = Record<string, unknown>;

/**
 * A test's own end of one connection. `got` keeps the messages in arrival order and nothing is
 * taken out of it, so a test can wait for a message that has already come and can check the order
 * afterwards.
 */
interface Raw {
  ws: WebSocket;
  got: Msg[];
  closed: () => { code: number; reason: string } | null;
  /**
   * A function, because the close comes after the object is made: a plain property would keep the
   * null it was created with.
   */
  send(msg: Msg): void;
  /** Resolves once a message satisfies `pred` (or the socket closed), failing after 5 s. */
  until(pred: (m: Msg) => boolean, what: string): Promise<Msg>;
  whenClosed(): Promise<{ code: number; reason: string }>;
}

/**
 * Sockets made by `raw`, so that a test that fails midway leaves none open. `splice(0)` also
 * empties the list for the next test.
 */
const opened: WebSocket[] = [];
afterEach(() => {
  for (const ws of opened.splice(0)) ws.terminate();
});

/**
 * Opens a connection and, depending on `token`, authenticates it: undefined sends nothing, null
 * authenticates without an account, a string signs in to one. It also returns normally when the
 * server closes the connection, so that a test can read the close code.
 */
async function raw(b: LocalBackend, token?: string | null): Promise<Raw> {
  // Replacing the leading `http` also turns `https` into `wss`. The handlers below are attached
  // before control returns to the event loop, so no early message or close is missed.
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}/ws`);
  opened.push(ws);
  const got: Msg[] = [];
  let closed: { code: number; reason: string } | null = null;
  // The checks of pending `until` and `whenClosed` calls. Each message and the close run them all
  // again; a check that is satisfied removes itself, which a Set allows while it is being
  // iterated.
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((w) => w());
  ws.on('message', (m) => {
    got.push(JSON.parse(m.toString()) as Msg);
    wake();
  });
  ws.on('close', (code, reason) => {
    closed = { code, reason: reason.toString() };
    wake();
  });
  // An 'error' event without a listener would be thrown and end the test run. The close that
  // follows carries what the tests look at.
  ws.on('error', () => undefined);
  const s: Raw = {
    ws,
    got,
    closed: () => closed,
    send: (msg) => ws.send(JSON.stringify(msg)),
    // Searches everything received so far, not just what comes next, and gives the first match. A
    // predicate must therefore be narrow enough (an id, `'changes' in m`) not to settle for an
    // older message.
    until: (pred, what) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const hit = got.find(pred);
          // Looked for before the close, so a message that arrived just ahead of the close still
          // counts.
          if (hit) done(() => resolve(hit));
          else if (closed) done(() => reject(new Error(`${what}: closed ${closed?.code}`)));
        };
        const timer = setTimeout(
          () => done(() => reject(new Error(`${what}: ${JSON.stringify(got)}`))),
          5000,
        );
        const done = (fn: () => void) => {
          clearTimeout(timer);
          waiters.delete(check);
          fn();
        };
        waiters.add(check);
        // Must come last: a match already in `got` calls `done` at once, which reads `timer`, and
        // both constants have to be initialised by then.
        check();
      }),
    whenClosed: () =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('still open')), 5000);
        const check = () => {
          if (!closed) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(closed);
        };
        waiters.add(check);
        check();
      }),
  };
  // A close settles this as well as an open, since a refused connection is an expected outcome in
  // the cap tests.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('close', () => resolve());
    ws.once('error', reject);
  });
  if (token !== undefined && !closed) {
    s.send({ t: 'auth', id: 0, token });
    // When the server closes the connection instead of answering, as for an account over its cap,
    // `until` rejects. That is swallowed here and the test examines the close itself.
    await s.until((m) => m.t === 'res' && m.id === 0, 'auth').catch(() => undefined);
  }
  return s;
}

/**
 * Registers a fresh account over HTTP and returns its ID token for `raw`. The random address makes
 * each call a different account, which the per-account test relies on.
 */
async function signUp(b: LocalBackend): Promise<string> {
  const res = await fetch(`${b.url}/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: randomEmail(), password: TEST_PASSWORD }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * A complete query on one collection, with no filter, order, limit or cursor unless `extra`
 * overrides them.
 */
const listQuery = (path: string, extra: Msg = {}) => ({
  path,
  filters: [],
  order: [],
  limit: null,
  limitToLast: false,
  start: null,
  end: null,
  ...extra,
});

describe('connection caps', () => {
  test('listeners beyond the per-connection cap are refused; the others keep working', async () => {
    const b = await backend({ policy: OPEN_POLICY, maxListenersPerSocket: 3 });
    const s = await raw(b, await signUp(b));
    // Four requests against a cap of 3: ids 1 to 3 are accepted and id 4 is the one refused.
    for (let id = 1; id <= 4; id++) {
      s.send({ t: 'listen', id, target: { kind: 'doc', path: `c/d${id}` } });
    }
    const refused = await s.until((m) => m.t === 'snaperr', 'refusal');
    expect(refused).toMatchObject({ id: 4, code: 'resource-exhausted' });
    expect(String(refused.message)).toMatch(/at most 3/);
    // Ending one makes room again.
    s.send({ t: 'unlisten', id: 1 });
    s.send({ t: 'listen', id: 5, target: { kind: 'doc', path: 'c/d5' } });
    await s.until((m) => m.t === 'snap' && m.id === 5, 'listener 5');
    // The exact list shows that 4 never got a snapshot and that the refusal did not make the
    // others start over.
    expect(s.got.filter((m) => m.t === 'snap').map((m) => m.id)).toEqual([1, 2, 3, 5]);
  });

  test('connections beyond the per-address cap are closed with the try-later code', async () => {
    const b = await backend({ policy: OPEN_POLICY, maxSocketsPerAddress: 3 });
    // Authenticated with null, so these three hold their places without an account. All
    // connections here come from the same machine and so count against one address.
    const first = await Promise.all([1, 2, 3].map(() => raw(b, null)));
    const fourth = await raw(b);
    expect(await fourth.whenClosed()).toEqual({
      code: CloseCodes.tooMany,
      reason: 'Too many connections from this address',
    });
    // The newcomer is the one turned away; the connections already there are kept.
    expect(first.map((s) => s.closed())).toEqual([null, null, null]);
    // A place frees up when one of them goes.
    first[0].ws.close();
    await first[0].whenClosed();
    // The client's close event does not tell when the server has given the place back, so it gets
    // a moment to do so.
    await new Promise((r) => setTimeout(r, 50));
    const again = await raw(b, null);
    expect(again.closed()).toBeNull();
  });

  test('connections beyond the per-account cap are closed; other accounts are not affected', async () => {
    const b = await backend({ policy: OPEN_POLICY, maxSocketsPerAccount: 2 });
    const token = await signUp(b);
    // Opened one after the other, so both are signed in before the third tries.
    const mine = [await raw(b, token), await raw(b, token)];
    const third = await raw(b, token);
    expect(await third.whenClosed()).toEqual({
      code: CloseCodes.tooMany,
      reason: 'Too many connections for this account',
    });
    const other = await raw(b, await signUp(b));
    // A connection that signs out makes room for another.
    mine[0].send({ t: 'auth', id: 1, token: null });
    // The reply has to be awaited: until the sign-out is handled, the next connection would still
    // be the third of this account.
    await mine[0].until((m) => m.id === 1, 'sign-out');
    const again = await raw(b, token);
    expect([...mine, other, again].map((s) => s.closed())).toEqual([null, null, null, null]);
  });

  test('a connection that does not authenticate in time is closed; one that does stays', async () => {
    const b = await backend({ policy: OPEN_POLICY, socketAuthTimeoutMs: 300 });
    const silent = await raw(b);
    const greeted = await raw(b, null);
    expect((await silent.whenClosed()).code).toBe(CloseCodes.authTimeout);
    // Longer than the 300 ms allowed, so the deadline of `greeted` has passed too by the time it
    // is checked.
    await new Promise((r) => setTimeout(r, 400));
    expect(greeted.closed()).toBeNull();
  });
});

describe('delivering changes', () => {
  // The spies sit on the prototype, which all servers in this process share; left in place, they
  // would go on counting in later tests.
  afterEach(() => jest.restoreAllMocks());

  test('the writer hears its commit acknowledged before any listener hears of the change', async () => {
    const b = await backend({ policy: OPEN_POLICY });
    const s = await raw(b, null);
    s.send({ t: 'listen', id: 1, target: { kind: 'query', query: listQuery('c') } });
    await s.until((m) => m.t === 'snap', 'first snapshot');
    s.send({ t: 'commit', id: 2, writes: [{ op: 'set', path: 'c/x', data: { n: 1 } }] });
    // First snapshots carry `docs`, later ones `changes`, which is how the tests tell them apart.
    await s.until((m) => m.t === 'snap' && 'changes' in m, 'change');
    // The first two messages are the reply to the authentication and the first snapshot. Writer
    // and listener are the same connection, so the order in `got` is the order of sending.
    expect(s.got.slice(2).map((m) => `${String(m.t)} ${String(m.id)}`)).toEqual([
      'res 2',
      'snap 1',
    ]);
  });

  test('listeners of one limited query share one evaluation and one message, worked out in memory', async () => {
    const b = await backend({ policy: OPEN_POLICY });
    const query = listQuery('c', { order: [{ field: 'n', direction: 'desc' }], limit: 2 });
    const sessions = await Promise.all(Array.from({ length: 20 }, () => raw(b, null)));
    // The id is part of each message, so all sessions use 7: otherwise the messages could not be
    // compared as identical.
    sessions.forEach((s) => s.send({ t: 'listen', id: 7, target: { kind: 'query', query } }));
    await Promise.all(sessions.map((s) => s.until((m) => m.t === 'snap', 'first')));
    // Set after the first snapshots, so the runs that produced those are not counted. The spies
    // still call the real methods.
    const runs = jest.spyOn(QueryRunner.prototype, 'run');
    const matches = jest.spyOn(QueryRunner.prototype, 'matches');
    b.backend.docs.set('c/a', { n: 1 });
    const changes = await Promise.all(
      sessions.map((s) => s.until((m) => 'changes' in m, 'change')),
    );
    // The window is not full: the document takes its place without asking the store again.
    expect(runs).not.toHaveBeenCalled();
    expect(matches).toHaveBeenCalledTimes(1);
    expect(new Set(changes.map((m) => JSON.stringify(m))).size).toBe(1);
    expect(changes[0]).toMatchObject({ id: 7, changes: [{ id: 'a', data: { n: 1 } }] });
  });

  test('a write is matched only against the queries whose equality filter it meets', async () => {
    const b = await backend({ policy: OPEN_POLICY });
    const s = await raw(b, null);
    const eq = (k: number) => listQuery('c', { filters: [{ field: 'k', op: '==', value: k }] });
    // Thirty queries that differ only in the value they ask for, 1 to 30; a write of `k: 7` can
    // meet just one of them.
    for (let k = 1; k <= 30; k++) {
      s.send({ t: 'listen', id: k, target: { kind: 'query', query: eq(k) } });
    }
    await s.until((m) => m.t === 'snap' && m.id === 30, 'first snapshots');
    const matches = jest.spyOn(QueryRunner.prototype, 'matches');
    b.backend.docs.set('c/a', { k: 7 });
    await s.until((m) => m.id === 7 && 'changes' in m, 'entered 7');
    expect(matches).toHaveBeenCalledTimes(1);
    // Moving to another value: it leaves the one query and enters the other, nothing else.
    b.backend.docs.set('c/a', { k: 8 });
    await s.until((m) => m.id === 8 && 'changes' in m, 'entered 8');
    await s.until((m) => m.id === 7 && JSON.stringify(m).includes('"data":null'), 'left 7');
    // All the change messages of the connection: three for two writes, so the other 28 listeners
    // heard nothing, and the leaving of 7 was sent before the entering of 8.
    const after = s.got.filter((m) => 'changes' in m).map((m) => [m.id, m.changes]);
    expect(after).toEqual([
      [7, [{ id: 'a', data: { k: 7 } }]],
      [7, [{ id: 'a', data: null }]],
      [8, [{ id: 'a', data: { k: 8 } }]],
    ]);
  });

  test('limited listeners always hold what a fresh query returns: enter, leave, move, ties, refill, shared windows', async () => {
    const b = await backend({ policy: OPEN_POLICY });
    const s = await raw(b, null);
    const by = (field: string, direction: 'asc' | 'desc') => ({ field, direction });
    // A query's index here is also its listener id and its place in `state`.
    const queries = [
      listQuery('w', { order: [by('n', 'desc')], limit: 3 }),
      listQuery('w', { order: [by('n', 'asc')], limit: 4, limitToLast: true }),
      listQuery('w', { order: [by('n', 'asc'), by('m', 'desc')], limit: 2 }),
      listQuery('w', {
        filters: [{ field: 'k', op: '==', value: true }],
        order: [by('n', 'asc')],
        limit: 2,
      }),
      listQuery('w', {
        order: [by('n', 'asc')],
        start: { values: [2], inclusive: true },
        limit: 3,
      }),
      listQuery('w', { filters: [{ field: 'n', op: '>', value: 1 }], limit: 2 }),
      listQuery('w', { limit: 3 }),
      // Differing only in their limits from the first two: one window shared by them.
      listQuery('w', { order: [by('n', 'desc')], limit: 1 }),
      listQuery('w', { order: [by('n', 'desc')], limit: 6 }),
      listQuery('w', { order: [by('n', 'asc')], limit: 2, limitToLast: true }),
    ];
    // A small seeded generator, so a failure can be replayed.
    let seed = 7;
    const random = (n: number) => {
      // mulberry32
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // `>>> 0` makes the number unsigned, so the remainder is between 0 and n - 1 and can serve
      // as an index.
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    // The doubled 2 makes ties more frequent, and 'x' and null make values of different types be
    // ordered against each other.
    const value = () => [0, 1, 2, 2, 3, 'x', null][random(7)];
    const data = () => {
      const d: Msg = { m: random(3), k: random(2) === 0 };
      // Some lack the ordered field (never in the result); many share a value (ties by id).
      if (random(6) > 0) d.n = value();
      return d;
    };
    // What a client of each query would hold, id to JSON, built purely from the messages it was
    // sent.
    const state = queries.map(() => new Map<string, string>());
    const apply = (i: number, m: Msg) => {
      for (const doc of (m.docs ?? []) as { id: string; data: unknown }[]) {
        state[i].set(doc.id, JSON.stringify(doc.data));
      }
      for (const c of (m.changes ?? []) as { id: string; data: unknown }[]) {
        if (c.data === null) state[i].delete(c.id);
        else state[i].set(c.id, JSON.stringify(c.data));
      }
    };
    // How far `got` has been applied, so that each message is applied once and in order.
    let seen = 0;
    const take = () => {
      for (; seen < s.got.length; seen++) {
        const m = s.got[seen];
        // Ids below the number of queries are the lasting listeners; commits and fresh listeners
        // count from 100 and are passed over.
        if (m.t === 'snap' && typeof m.id === 'number' && m.id < queries.length) apply(m.id, m);
      }
    };
    queries.forEach((query, i) => s.send({ t: 'listen', id: i, target: { kind: 'query', query } }));
    await s.until((m) => m.t === 'snap' && m.id === queries.length - 1, 'first snapshots');
    let next = 100;
    // Mismatches are collected rather than thrown at once, so a failure shows which steps and
    // queries went wrong.
    const wrong: string[] = [];
    for (let step = 0; step < 60; step++) {
      // One to three writes in one commit: set, update of the ordered field, delete.
      const writes = Array.from({ length: 1 + random(3) }, () => {
        // Only twelve documents, so the small windows often fill and lose members. One commit may
        // write the same document twice or delete one that does not exist.
        const path = `w/d${random(12)}`;
        const kind = random(5);
        if (kind === 0) return { op: 'delete', path };
        return { op: 'set', path, data: data() };
      });
      const id = next++;
      s.send({ t: 'commit', id, writes });
      await s.until((m) => m.t === 'res' && m.id === id, 'commit');
      // A new listener first brings every earlier one up to date on this connection, so its
      // snapshot (a fresh query) arrives after what they were sent.
      const checks = queries.map((query) => {
        const lid = next++;
        s.send({ t: 'listen', id: lid, target: { kind: 'query', query } });
        return lid;
      });
      const fresh = await Promise.all(
        checks.map((lid) => s.until((m) => m.t === 'snap' && m.id === lid, 'fresh snapshot')),
      );
      // Must follow the fresh snapshots: by then the changes sent ahead of them are in `got`.
      take();
      fresh.forEach((m, i) => {
        const want = new Map(
          (m.docs as { id: string; data: unknown }[]).map((d) => [d.id, JSON.stringify(d.data)]),
        );
        // Sorted on both sides, because a Map keeps insertion order: which documents are held and
        // their content are compared, not their order.
        const got = [...state[i]].sort();
        if (JSON.stringify(got) !== JSON.stringify([...want].sort())) {
          wrong.push(
            `step ${step}, query ${i}: ${JSON.stringify(got)} vs ${JSON.stringify([...want])}`,
          );
        }
      });
      // Without this, ten more listeners would pile up on the connection at each of the 60 steps.
      checks.forEach((lid) => s.send({ t: 'unlisten', id: lid }));
    }
    expect(wrong).toEqual([]);
  });
});
