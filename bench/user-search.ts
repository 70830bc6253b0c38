/**
 * The user search over 100,000 users, on the embedded backend and on the Cloud Firestore emulator:
 * the search by name keys (one piece of the phrase looked up in an index, a limited page at a
 * time) against the search as it was before, which read every user document, measured in the
 * same run over the same data. Figures: answer time and documents read per answer. Both must give
 * the same users; the indexed search must read at least 100× fewer documents in all on each
 * backend and answer at least 10× faster (median) on the embedded one. The emulator keeps no indexes (every query
 * scans the collection), so its times say little about Cloud Firestore's, where an indexed query
 * costs what its results cost; its document counts are what a hosted search is billed.
 */
import fs from 'node:fs';

import { MAKEID_ALPHABET } from '@/backend/makeid';
import { Collections, docPath, Paths } from '@/backend/schema';
import { newProfileDocument } from '@/backend/shapes/user';
import { openDatabase } from '@/server/backend/db';
import { DocumentStore } from '@/server/backend/documents';
import { storeUserSource } from '@/server/backend/functions';
import { namePieceReader } from '@/server/backend/name-pieces';
import { appQueryShapes } from '@/server/backend/query-shapes';
import { decide, decideStorageRead } from '@/server/backend/policy';
import {
  searchUsers,
  type FoundUser,
  type SearchableUser,
  type UserSearchSource,
} from '@/server/backend/user-search';
import { decodeStored } from '@/server/backend/values';
import { EMULATOR_PROJECT_ID, emulatorJar, startEmulator } from '@/test/emulator';
import { tempDataDir } from '@/test/local-backend';
import { signUpDoc } from '@/test/user-doc';
import { fullReadSearch, type FullReadSource } from '@/test/user-search-full-read';

import { ms, spread } from './stats';

const USERS = 100_000;
/** A user document and a profile each: 500 writes, a batch's most. */
const USERS_PER_BATCH = 250;
const CALLER = 'bench-caller';
const MIN_FEWER_READS = 100;
const MIN_SPEED_UP = 10;

// ---- The users -------------------------------------------------------------------------------

/** A small fixed-seed generator, so every run searches the same names. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const FIRST = ['Maria', 'Anna', 'Sofia', 'Emma', 'Lea', 'Mia', 'Zoë', 'Laura', 'Sara', 'Julia'];
const LAST = ['Garcia', 'Smith', 'Müller', 'Rossi', 'Nowak', 'Silva', 'Kim', 'Jones', 'Martin'];

/**
 * Most users keep the random name sign-up gives them (six characters of 62); a third chose a
 * first and a last name, so common pieces ("an", "ar") hold thousands of names.
 */
function people(n: number): { uid: string; email: string; name: string }[] {
  const next = random(26);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  return Array.from({ length: n }, (_, i) => {
    const uid = `u${String(i).padStart(6, '0')}`;
    const name =
      next() < 2 / 3
        ? Array.from({ length: 6 }, () => pick([...MAKEID_ALPHABET])).join('')
        : `${pick(FIRST)} ${pick(LAST)}${next() < 0.5 ? String(Math.floor(next() * 100)) : ''}`;
    return { uid, email: `${uid}@example.org`, name };
  });
}

const everyone = people(USERS);
const PHRASES = [
  'an', // two characters, held by thousands
  'Zo',
  'xQ', // two characters of random names
  'ria', // three
  'Maria Garcia', // a whole chosen name, many holders
  'Müller7',
  everyone[77_777].name, // one user's random name
  'nobody here', // no one
  everyone[4_242].email, // an address, typed in full, of a user who lets herself be found
];

// ---- Counting what a search reads ---------------------------------------------------------------

interface Count {
  reads: number;
}

/** The source, counting every document it hands over (as Firestore bills reads). */
function counted(source: UserSearchSource, count: Count): UserSearchSource {
  const add = <T>(n: number, value: T) => {
    count.reads += n;
    return value;
  };
  return {
    profilesWithPieces: async (pieces, after, limit) => {
      const found = await source.profilesWithPieces(pieces, after, limit);
      return add(Math.max(1, found.length), found);
    },
    users: async (uids) => add(uids.length, await source.users(uids)),
    usersWithEmail: async (emails) => {
      const found = await source.usersWithEmail(emails);
      return add(Math.max(1, found.length), found);
    },
    blockList: async (uid) => add(1, await source.blockList(uid)),
    findsByEmail: async (uid) => add(1, await source.findsByEmail(uid)),
  };
}

function countedFull(source: FullReadSource, count: Count): FullReadSource {
  return {
    allUsers: async function* () {
      for await (const u of source.allUsers()) {
        count.reads += 1;
        yield u;
      }
    },
    blockList: async (uid) => {
      count.reads += 1;
      return source.blockList(uid);
    },
    findsByEmail: async (uid) => {
      count.reads += 1;
      return source.findsByEmail(uid);
    },
  };
}

/** One phrase searched: the median answer time, the documents read and the users found. */
interface Measured {
  time: number;
  reads: number;
  found: FoundUser[];
}

async function measure(
  runs: number,
  phrases: readonly string[],
  search: (phrase: string, count: Count) => Promise<FoundUser[]>,
): Promise<Map<string, Measured>> {
  const out = new Map<string, Measured>();
  for (const phrase of phrases) {
    const times: number[] = [];
    let first: Omit<Measured, 'time'> | null = null;
    for (let r = 0; r < runs; r++) {
      const count = { reads: 0 };
      const t0 = performance.now();
      const found = await search(phrase, count);
      times.push(performance.now() - t0);
      first ??= { reads: count.reads, found };
    }
    out.set(phrase, { time: spread(times).median, ...first! });
  }
  return out;
}

/** Prints the figures, and fails when the answers differ or too little is saved. */
function report(label: string, indexed: Map<string, Measured>, full: Map<string, Measured>) {
  const both = [...full.keys()];
  const median = (m: Map<string, Measured>, k: 'time' | 'reads', keys = both) =>
    spread(keys.map((p) => m.get(p)![k])).median;
  console.log(`   ${label}, ${USERS.toLocaleString('en')} users:`);
  console.log(
    '     phrase                  found   indexed: time, docs read    full read: time, docs read',
  );
  for (const [phrase, i] of indexed) {
    const f = full.get(phrase);
    console.log(
      `     ${JSON.stringify(phrase).padEnd(22)} ${String(i.found.length).padStart(5)}` +
        `   ${ms(i.time).padStart(12)} ${String(i.reads).padStart(6)}` +
        (f ? `      ${ms(f.time).padStart(12)} ${String(f.reads).padStart(7)}` : '      (not run)'),
    );
  }
  const total = (m: Map<string, Measured>) => both.reduce((sum, p) => sum + m.get(p)!.reads, 0);
  const fewer = total(full) / total(indexed);
  const faster = median(full, 'time') / median(indexed, 'time');
  const all = [...indexed.values()];
  console.log(
    `     over the phrases run both ways: docs read in all ${total(indexed)} vs ${total(full)} ` +
      `(${fewer.toFixed(0)}× fewer); median answer ${ms(median(indexed, 'time'))} vs ` +
      `${ms(median(full, 'time'))} (${faster.toFixed(1)}× faster). Indexed, any phrase: at most ` +
      `${Math.max(...all.map((m) => m.reads))} docs, ${ms(Math.max(...all.map((m) => m.time)))}`,
  );
  const differing = both.filter(
    (p) => JSON.stringify(indexed.get(p)!.found) !== JSON.stringify(full.get(p)!.found),
  );
  if (differing.length > 0) throw new Error(`${label}: answers differ for ${differing.join(', ')}`);
  if (fewer < MIN_FEWER_READS) throw new Error(`${label}: only ${fewer.toFixed(1)}× fewer reads`);
  return { fewer, faster };
}

// ---- Embedded backend ---------------------------------------------------------------------------

export async function benchUserSearchEmbedded(): Promise<void> {
  const dir = tempDataDir('nerith-bench-user-search-');
  const db = openDatabase(dir);
  try {
    const store = new DocumentStore(db, { decide, decideStorageRead });
    // As the backend does at start.
    store.prepareIndexes(appQueryShapes());
    const t0 = performance.now();
    const all = [{ uid: CALLER, email: 'caller@example.org', name: 'searcher' }, ...everyone];
    for (let i = 0; i < all.length; i += USERS_PER_BATCH) {
      store.commit(
        all.slice(i, i + USERS_PER_BATCH).flatMap(({ uid, email, name }) => [
          {
            op: 'set' as const,
            path: docPath(Paths.user(uid)),
            data: signUpDoc(uid, email, name),
            merge: false,
          },
          {
            op: 'set' as const,
            path: docPath(Paths.profile(uid)),
            data: newProfileDocument(name),
            merge: false,
          },
        ]),
        null,
      );
    }
    const finder = everyone[4_242].uid;
    store.commit(
      [
        {
          op: 'set',
          path: docPath(Paths.userDiscovery(finder)),
          data: { findByEmail: true },
          merge: false,
        },
      ],
      null,
    );
    console.log(`   seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const source = storeUserSource(store, namePieceReader(db));
    const PAGE = 1000;
    const fullSource: FullReadSource = {
      // Before: the whole collection, a page at a time in id order.
      allUsers: async function* () {
        let after: string | null = null;
        for (;;) {
          const page = store.pageJson(Collections.user, after, PAGE);
          for (const row of page)
            yield { id: row.id, data: decodeStored(row.data) } as SearchableUser;
          if (page.length < PAGE) return;
          after = page[page.length - 1].id;
        }
      },
      blockList: source.blockList,
      findsByEmail: source.findsByEmail,
    };
    // Warm both once (statements, pages of the file), then measure.
    await searchUsers(CALLER, 'warm', source);
    await fullReadSearch(CALLER, 'warm', fullSource);
    const indexed = await measure(5, PHRASES, (p, c) => searchUsers(CALLER, p, counted(source, c)));
    const full = await measure(2, PHRASES, (p, c) =>
      fullReadSearch(CALLER, p, countedFull(fullSource, c)),
    );
    const { faster } = report('embedded backend', indexed, full);
    if (faster < MIN_SPEED_UP) throw new Error(`embedded: only ${faster.toFixed(1)}× faster`);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- Cloud Firestore emulator -------------------------------------------------------------------

export async function benchUserSearchEmulator(): Promise<void> {
  const jar = emulatorJar();
  if (!jar) {
    console.log('   skipped: no Cloud Firestore emulator jar (or no java) on this machine');
    return;
  }
  // firebase-admin must never look for the cloud's metadata server from here.
  Object.assign(process.env, { METADATA_SERVER_DETECTION: 'none' });
  const emulator = await startEmulator(jar);
  Object.assign(process.env, { FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}` });
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  const { adminUserSource } = await import('@/firebase/functions/src/user-search-adapter');
  const app = initializeApp({ projectId: EMULATOR_PROJECT_ID }, 'bench-user-search');
  try {
    const firestore = getFirestore(app);
    const t0 = performance.now();
    const all = [{ uid: CALLER, email: 'caller@example.org', name: 'searcher' }, ...everyone];
    const batches: (() => Promise<unknown>)[] = [];
    for (let i = 0; i < all.length; i += USERS_PER_BATCH) {
      batches.push(() => {
        const batch = firestore.batch();
        for (const { uid, email, name } of all.slice(i, i + USERS_PER_BATCH)) {
          batch.set(firestore.doc(docPath(Paths.user(uid))), signUpDoc(uid, email, name));
          batch.set(firestore.doc(docPath(Paths.profile(uid))), newProfileDocument(name));
        }
        return batch.commit();
      });
    }
    // A few batches at a time: the emulator takes them one by one anyway.
    const workers = Array.from({ length: 4 }, async () => {
      for (let job = batches.shift(); job; job = batches.shift()) await job();
    });
    await Promise.all(workers);
    await firestore
      .doc(docPath(Paths.userDiscovery(everyone[4_242].uid)))
      .set({ findByEmail: true });
    console.log(`   seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const source = adminUserSource(firestore);
    const PAGE = 500;
    const fullSource: FullReadSource = {
      // Before: the user collection page by page, with the two fields the search needs.
      allUsers: async function* () {
        const { FieldPath } = await import('firebase-admin/firestore');
        let last: string | null = null;
        for (;;) {
          let q = firestore
            .collection(Collections.user)
            .select('username', 'useremail')
            .orderBy(FieldPath.documentId())
            .limit(PAGE);
          if (last !== null) q = q.startAfter(last);
          const page = await q.get();
          for (const d of page.docs) yield { id: d.id, data: d.data() };
          if (page.size < PAGE) return;
          last = page.docs[page.docs.length - 1].id;
        }
      },
      blockList: source.blockList,
      findsByEmail: source.findsByEmail,
    };
    // The emulator keeps no indexes: every query scans the collection (about 10 s at 100,000), so
    // fewer phrases here, and the full read (a scan a page) only for a common and a rare name.
    const phrases = [PHRASES[0], PHRASES[6], PHRASES[8]];
    const indexed = await measure(1, phrases, (p, c) => searchUsers(CALLER, p, counted(source, c)));
    const full = await measure(1, phrases.slice(0, 2), (p, c) =>
      fullReadSearch(CALLER, p, countedFull(fullSource, c)),
    );
    report('Cloud Firestore emulator', indexed, full);
  } finally {
    await deleteApp(app);
    await emulator.stop();
  }
}
