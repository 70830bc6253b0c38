/**
 * Commits made in turns, several in one transaction: each stands or falls alone, and nobody
 * hears of one (neither its writer nor a listener) before the whole turn is durable.
 */
import fs from 'node:fs';

import { OPEN_POLICY } from '@/server/backend';
import { closedAfterEach, localEngine, tempDataDir } from '@/test/local-backend';

import { openDatabase, type Db } from './db';
import { DocumentStore, type DocChange } from './documents';

describe('a batch of commits', () => {
  let dir: string;
  let db: Db;
  let store: DocumentStore;
  beforeEach(() => {
    dir = tempDataDir('nerith-turns-');
    db = openDatabase(dir);
    store = new DocumentStore(db, OPEN_POLICY);
  });
  afterEach(async () => {
    // The store works on the open database, so it closes first; the directory is removed once both
    // are done with it.
    await store.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('keeps the commits that succeed, drops a failing one, and tells listeners after', () => {
    // One entry per listener call, not per document, so the test can tell two separate commits
    // from one merged notice.
    const heard: string[][] = [];
    store.onChange((changes: DocChange[]) => heard.push(changes.map((c) => c.path)));
    const set = (path: string, n: number) =>
      store.commit([{ op: 'set', path, data: { n }, merge: false }], null);
    // Starts at -1 so that the later check for 0 also proves the batch callback got as far as the
    // assignment.
    let heardInside = -1;
    let error = '';
    store.batch(() => {
      set('c/a', 1);
      // Caught inside the callback, so the failure stays with this commit and the batch goes on to
      // c/b.
      try {
        // Two writes, the second one failing: neither is made.
        store.commit(
          [
            { op: 'set', path: 'c/half', data: { n: 2 }, merge: false },
            { op: 'update', path: 'c/missing', fields: [[['n'], 3]] },
          ],
          null,
        );
      } catch (e) {
        error = (e as { code?: string }).code ?? String(e);
      }
      set('c/b', 4);
      // Two commits have succeeded by now, yet the listener must not have been called while the
      // batch is still open.
      heardInside = heard.length;
    });
    expect(error).toBe('not-found');
    expect(heardInside).toBe(0);
    expect(heard).toEqual([['c/a'], ['c/b']]);
    // c/half is absent although its own write was valid: the failing update beside it undid the
    // whole commit.
    expect(store.list('c').map((d) => [d.id, d.data.n])).toEqual([
      ['a', 1],
      ['b', 4],
    ]);
  });
});

describe('commits from many connections at once', () => {
  const { backend } = closedAfterEach();

  test('each gets its own answer; a listener sees exactly the ones made', async () => {
    const b = await backend({ policy: OPEN_POLICY });
    const watcher = localEngine(b.url);
    const writers = Array.from({ length: 12 }, () => localEngine(b.url));
    try {
      let latest: string[] = [];
      let sawLast: () => void = () => {};
      // The Promise constructor runs its function at once, so sawLast is the real resolver before
      // the listener is registered.
      const last = new Promise<void>((resolve) => (sawLast = resolve));
      const stop = watcher.onQuerySnapshot(watcher.collection(watcher.db, 'c'), (s) => {
        latest = s.docs.map((d) => d.id).sort();
        if (latest.includes('zz')) sawLast();
      });
      const results = await Promise.all(
        writers.map(async (e, i) => {
          try {
            // Padding makes text order equal number order (d02 before d10), which the comparisons
            // with sorted ids below rely on.
            const ref = e.doc(e.db, `c/d${String(i).padStart(2, '0')}`);
            // Every third one updates a document that does not exist.
            if (i % 3 === 0) await e.updateDoc(ref, { n: i });
            else await e.setDoc(ref, { n: i });
            return 'ok';
          } catch (err) {
            // A failure becomes a result, so Promise.all waits for all twelve writers instead of
            // rejecting at the first one.
            return (err as { code?: string }).code ?? String(err);
          }
        }),
      );
      const made = results.flatMap((r, i) =>
        r === 'ok' ? [`d${String(i).padStart(2, '0')}`] : [],
      );
      // Of the indexes 0 to 11, those divisible by three are 0, 3, 6 and 9: four failures and
      // eight documents made.
      expect(results.filter((r) => r !== 'ok')).toEqual(Array(4).fill('not-found'));
      expect(b.backend.docs.list('c').map((d) => d.id)).toEqual(made);
      // One more write after all of them: once the listener has it, it has had the others.
      await writers[1].setDoc(writers[1].doc(writers[1].db, 'c/zz'), { n: 0 });
      await last;
      // "zz" sorts after every "d" id, so it belongs at the end.
      expect(latest).toEqual([...made, 'zz']);
      stop();
    } finally {
      for (const e of [watcher, ...writers]) await e.close();
    }
  });
});
