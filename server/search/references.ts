/**
 * Where the nearest references come from. On the embedded backend: an in-memory matrix of every
 * reference embedding, loaded at start a piece at a time and kept current from the store's
 * change feed. Hosted: Firestore's own vector search (see firestore.ts).
 */
import os from 'node:os';

import { euclidean } from '@/backend/face-distance';
import { CelebImageFields, Collections } from '@/backend/schema';
import type { AdminDocs, Data } from '@/server/backend/api';
import type { VectorLoad, VectorPage } from '@/server/backend/reference-vectors';

import { VectorMatrix } from './matrix';
import { chooseScan, type Scan } from './scan';
import type { ScanKind, SearchSettings } from './settings';

export interface Neighbour {
  id: string;
  imagename: string;
  /** Euclidean distance between the query and the reference's stored `photoVector`. */
  distance: number;
  /** Where the picture was found, when staff recorded it (never the staff note). */
  site: string | null;
  foundAt: string | null;
}

/** The public part of a reference's source: the site's name and the day it was found. */
export function publicSource(doc: Data | undefined | null): Pick<Neighbour, 'site' | 'foundAt'> {
  const site = doc?.[CelebImageFields.siteName];
  const foundAt = doc?.[CelebImageFields.foundAt];
  return typeof site === 'string' && site !== '' && typeof foundAt === 'string'
    ? { site, foundAt }
    : { site: null, foundAt: null };
}

export interface ReferenceIndex {
  /** Length of the embeddings it can compare, when it is fixed. */
  readonly dimensions?: number;
  /**
   * The `k` references nearest to `query`, nearest first; with `maxDistance`, only those at
   * most that far (inclusive).
   */
  nearest(query: readonly number[], k: number, maxDistance?: number): Promise<Neighbour[]>;
  /** For readiness checks: what keeps searches from being answered now, or null. */
  missing?(): string | null;
  close(): void;
}

/** Candidates taken from the Float32 scan beyond `k`, then ranked exactly on the stored values. */
const RERANK_SPARE = 11;
/** Raw vectors a page while loading (on the event loop: a page a turn, so it keeps answering). */
const LOAD_PAGE = 20_000;
/** From this many references on, threads of their own read them while the event loop copies. */
const THREADED_LOAD_FROM = 100_000;
const LOAD_THREADS = 4;
/** How long a search waits for a load about to finish before it is asked to come back. */
const LOAD_WAIT_MS = 1000;

/**
 * A search that came while the references were still loading. An answer from part of them could
 * leave out the very pictures the person is looking for, so they are asked to come back.
 */
export class IndexLoading extends Error {
  constructor(
    readonly loaded: number,
    readonly total: number,
    /** Seconds until the load is likely done. */
    readonly retryAfter: number,
  ) {
    super(`search matrix loading (${loaded} of ${total} references so far)`);
    this.name = 'IndexLoading';
  }
}

export class EmbeddedReferenceIndex implements ReferenceIndex {
  readonly matrix: VectorMatrix;
  readonly scanName: ScanKind;
  /** Settles once every stored reference is in the matrix. */
  readonly ready: Promise<void>;
  private readonly scan: Scan;
  private readonly stopWatching: () => void;
  private closed = false;
  private loaded = false;
  /** Ids changed while the load runs (null after it): their pages' copies are older. */
  private touched: Set<string> | null = new Set();
  private reading: VectorLoad | null = null;
  private loadStart = performance.now();
  private total = 0;

  constructor(
    private readonly docs: AdminDocs,
    settings: Pick<SearchSettings, 'dimensions' | 'scan' | 'scanThreads'>,
    private readonly tuning: { loadPage?: number; loadWaitMs?: number; loadThreads?: number } = {},
  ) {
    this.matrix = new VectorMatrix(settings.dimensions);
    const chosen = chooseScan(settings.scan, settings.scanThreads);
    this.scan = chosen.scan;
    this.scanName = chosen.name;
    // Changes first, so nothing committed during the load is missed; a change to a document
    // the load has not reached yet is simply read again when it gets there.
    this.stopWatching = docs.watch(Collections.celebImages, (changes) => {
      for (const c of changes) this.apply(c.id, c.data);
    });
    this.ready = this.load().finally(() => {
      this.loaded = true;
    });
  }

  missing(): string | null {
    return this.loaded ? null : `search matrix loading (${this.matrix.size} references so far)`;
  }

  /** Thrown by searches until the load is done: how far it is and when to come back. */
  private loading(): IndexLoading {
    const done = this.matrix.size;
    const elapsed = (performance.now() - this.loadStart) / 1000;
    const rate = done / Math.max(elapsed, 1e-3);
    const left = rate > 0 ? (this.total - done) / rate : 5;
    return new IndexLoading(done, this.total, Math.min(60, Math.max(1, Math.ceil(left))));
  }

  get size(): number {
    return this.matrix.size;
  }

  get dimensions(): number {
    return this.matrix.dims;
  }

  private apply(id: string, data: Data | null): void {
    this.touched?.add(id);
    if (data === null) this.matrix.delete(id);
    else this.matrix.set(id, data[CelebImageFields.photoVector]);
  }

  /**
   * A page of the load. Pages may have been read before or after changes heard since the load
   * began; those changes are already in the matrix and newer ones are on their way, so the
   * page's copies of the same ids are left out.
   */
  private addPage(page: VectorPage): void {
    const touched = this.touched;
    if (!touched || touched.size === 0 || !page.ids.some((id) => touched.has(id))) {
      this.matrix.setBlock(page.ids, page.vectors);
      return;
    }
    const each = this.matrix.dims * 4;
    page.ids.forEach((id, i) => {
      if (!touched.has(id))
        this.matrix.setBytes(id, page.vectors.subarray(i * each, (i + 1) * each));
    });
  }

  /** The float32 copies the store keeps beside each photoVector: bytes in, no JSON parsed. */
  private async read(threads: number): Promise<void> {
    this.reading = this.docs.loadReferenceVectors(
      this.matrix.dims * 4,
      { pageSize: this.tuning.loadPage ?? LOAD_PAGE, threads },
      (page) => this.addPage(page),
    );
    try {
      await this.reading.done;
    } finally {
      this.reading = null;
    }
  }

  private async load(): Promise<void> {
    this.loadStart = performance.now();
    this.total = this.docs.referenceVectorCount();
    // Room for them all at once: growing a quarter at a time would copy the matrix ~40 times.
    this.matrix.reserve(this.total);
    const threads =
      this.tuning.loadThreads ??
      (this.total >= THREADED_LOAD_FROM
        ? Math.max(1, Math.min(LOAD_THREADS, os.availableParallelism() - 1))
        : 0);
    try {
      await this.read(threads);
    } catch (e) {
      if (threads === 0 || this.closed) throw e;
      // Pages already in stay; reading them again on the event loop replaces them.
      console.warn(
        `Image search: the threads reading the references failed (${(e as Error).message}); ` +
          'reading them on the main thread.',
      );
      await this.read(0);
    }
    this.touched = null;
    if (this.closed) return;
    // References without a vector of the right length of numbers are left out: warn of them.
    const unfit = this.docs.count(Collections.celebImages) - this.matrix.size;
    if (unfit > 0) {
      console.warn(
        `Image search: ${unfit} reference documents have no ${this.matrix.dims}-number ` +
          `${CelebImageFields.photoVector} and cannot be found.`,
      );
    }
  }

  async nearest(query: readonly number[], k: number, maxDistance = Infinity): Promise<Neighbour[]> {
    if (!this.loaded) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>(
        (resolve) => (timer = setTimeout(resolve, this.tuning.loadWaitMs ?? LOAD_WAIT_MS)),
      );
      await Promise.race([this.ready, waited]);
      clearTimeout(timer);
      if (!this.loaded) throw this.loading();
    }
    if (k <= 0 || query.length !== this.matrix.dims) return [];
    const candidates = this.matrix.nearest(query, k + RERANK_SPARE, this.scan);
    const exact: Neighbour[] = [];
    for (const c of candidates) {
      const doc = this.docs.get(`${Collections.celebImages}/${c.id}`);
      const vector = doc?.[CelebImageFields.photoVector];
      const imagename = doc?.[CelebImageFields.imagename];
      if (!this.matrix.fits(vector) || typeof imagename !== 'string' || imagename === '') continue;
      // Decided on the stored doubles, not on the scan's Float32 estimate.
      const distance = euclidean(query, vector);
      if (distance <= maxDistance)
        exact.push({ id: c.id, imagename, distance, ...publicSource(doc) });
    }
    exact.sort((a, b) => a.distance - b.distance || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return exact.slice(0, k);
  }

  close(): void {
    this.closed = true;
    this.reading?.stop();
    this.stopWatching();
  }
}
