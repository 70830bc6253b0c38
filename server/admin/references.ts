/**
 * Writing the reference collection, for the staff tools (console, CLI, tests). On hosted
 * Firebase each reference carries its embedding twice: `photoVector`, the plain array everything
 * reads, and `photoVectorIndex`, the same numbers as a Firestore vector value, which is what
 * vector search (`findNearest`) can search. `reindex` backfills the second from the first for a
 * collection written before. The embedded backend searches `photoVector` itself and needs only it.
 */
import type { Firestore } from 'firebase-admin/firestore';

import { CelebImageFields, Collections } from '@/backend/schema';
import { AdminChange, type AdminDocs, type AdminWrite } from '@/server/backend/api';
import { adminFieldPath, adminFieldValue } from '@/server/face/firebase';

import { sourceFields, type ReferenceSource } from './sources';

export interface ReindexReport {
  /** Reference documents looked at. */
  checked: number;
  /** Documents whose vector field was written (missing or different). */
  updated: number;
  /** Documents without a usable `photoVector` (left as they are; they cannot be found). */
  unusable: string[];
}

export interface ReferenceWriter {
  /**
   * Creates or replaces one reference document. Without a source, a source stored before stays
   * (the same photo added again from a folder without a manifest keeps where it was found).
   */
  setReference(
    id: string,
    imagename: string,
    photoVector: number[],
    source?: ReferenceSource,
  ): Promise<void>;
  /** Makes every reference searchable by the backend's nearest search. */
  reindex(): Promise<ReindexReport>;
}

/** A new source replaces the old one whole: a note given before goes when none is given now. */
function sourceOrDeletes(source: ReferenceSource, deleted: () => unknown): Record<string, unknown> {
  return { [CelebImageFields.staffNote]: deleted(), ...sourceFields(source) };
}

function usableVector(v: unknown): v is number[] {
  return (
    Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'number' && Number.isFinite(x))
  );
}

/** Documents read and written per round trip (Firestore allows 500 writes in a batch). */
const REINDEX_PAGE = 400;

/** Told of references that did not exist before (hosted alerts for new matches). */
export type OnReferencesAdded = (added: { id: string; vector: number[] }[]) => Promise<unknown>;

/** References written in one batch at most, and how long a write waits for others. */
export interface ReferenceBatching {
  size: number;
  waitMs: number;
}

const DEFAULT_BATCHING: ReferenceBatching = { size: 64, waitMs: 5 };

/**
 * Collects items arriving together (an ingest keeps many photos in flight) and commits them
 * `size` at a time. Each caller's promise settles once its own item is committed or failed, so
 * nothing is reported stored before it is; a batch that fails goes again one by one, so one bad
 * item does not take the others down with it.
 */
function batchedCommits<T>(
  batching: ReferenceBatching,
  commit: (items: T[]) => void | Promise<void>,
): (item: T) => Promise<void> {
  let pending: { item: T; done: () => void; failed: (e: unknown) => void }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = async () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    try {
      await commit(batch.map((p) => p.item));
    } catch {
      for (const p of batch) {
        try {
          await commit([p.item]);
          p.done();
        } catch (err) {
          p.failed(err);
        }
      }
      return;
    }
    for (const p of batch) p.done();
  };
  return (item) =>
    new Promise<void>((done, failed) => {
      pending.push({ item, done, failed });
      if (pending.length >= batching.size) void flush();
      else timer ??= setTimeout(() => void flush(), batching.waitMs);
    });
}

interface NewReference {
  id: string;
  imagename: string;
  photoVector: number[];
  source?: ReferenceSource;
}

/**
 * On hosted Firebase a batch is one read of which references exist already (for the alerts) and
 * one WriteBatch; the alerts then hear of all the new ones at once.
 */
export function firestoreReferenceWriter(
  db: () => Firestore,
  onAdded?: OnReferencesAdded,
  batching: ReferenceBatching = DEFAULT_BATCHING,
): ReferenceWriter {
  const write = batchedCommits<NewReference>(batching, async (items) => {
    const FieldValue = adminFieldValue();
    const col = db().collection(Collections.celebImages);
    const refs = items.map((r) => col.doc(r.id));
    const existed = onAdded
      ? new Set((await db().getAll(...refs)).filter((d) => d.exists).map((d) => d.id))
      : null;
    const batch = db().batch();
    items.forEach((r, i) =>
      batch.set(
        refs[i],
        {
          [CelebImageFields.photoVector]: r.photoVector,
          [CelebImageFields.imagename]: r.imagename,
          [CelebImageFields.photoVectorIndex]: FieldValue.vector(r.photoVector),
          [CelebImageFields.addedAt]: FieldValue.serverTimestamp(),
          ...(r.source ? sourceOrDeletes(r.source, () => FieldValue.delete()) : {}),
        },
        { merge: true },
      ),
    );
    await batch.commit();
    if (!onAdded || !existed) return;
    // The last vector written for an id is the one stored.
    const added = new Map<string, number[]>();
    for (const r of items) if (!existed.has(r.id)) added.set(r.id, r.photoVector);
    if (added.size === 0) return;
    try {
      await onAdded([...added].map(([id, vector]) => ({ id, vector })));
    } catch (e) {
      // The references are stored and searchable either way; only the alerts were missed.
      console.error('Alerts for new references failed:', (e as { code?: unknown })?.code ?? e);
    }
  });
  return {
    setReference: (id, imagename, photoVector, source) =>
      write({ id, imagename, photoVector, source }),
    async reindex() {
      const FieldValue = adminFieldValue();
      const FieldPath = adminFieldPath();
      const report: ReindexReport = { checked: 0, updated: 0, unusable: [] };
      const col = db().collection(Collections.celebImages);
      let after: string | null = null;
      for (;;) {
        let page = col.orderBy(FieldPath.documentId()).limit(REINDEX_PAGE);
        if (after !== null) page = page.startAfter(after);
        const snap = await page.get();
        if (snap.empty) break;
        const batch = db().batch();
        let writes = 0;
        for (const d of snap.docs) {
          report.checked++;
          const vector = d.get(CelebImageFields.photoVector);
          if (!usableVector(vector)) {
            report.unusable.push(d.id);
            continue;
          }
          const indexed = d.get(CelebImageFields.photoVectorIndex) as
            { toArray?: () => number[] } | undefined;
          const current = typeof indexed?.toArray === 'function' ? indexed.toArray() : null;
          if (
            current &&
            current.length === vector.length &&
            current.every((x, i) => x === vector[i])
          ) {
            continue;
          }
          batch.update(d.ref, { [CelebImageFields.photoVectorIndex]: FieldValue.vector(vector) });
          writes++;
        }
        if (writes > 0) await batch.commit();
        report.updated += writes;
        after = snap.docs[snap.docs.length - 1].id;
        if (snap.size < REINDEX_PAGE) break;
      }
      return report;
    },
  };
}

/**
 * On the embedded backend a batch is one transaction: one commit, one change for the search
 * matrix and the alerts to hear, instead of one each.
 */
export function embeddedReferenceWriter(
  docs: AdminDocs,
  batching: ReferenceBatching = DEFAULT_BATCHING,
): ReferenceWriter {
  const write = batchedCommits<AdminWrite>(batching, (writes) => docs.commit(writes));
  return {
    setReference(id, imagename, photoVector, source) {
      return write({
        op: 'set',
        path: `${Collections.celebImages}/${id}`,
        data: {
          [CelebImageFields.photoVector]: photoVector,
          [CelebImageFields.imagename]: imagename,
          [CelebImageFields.addedAt]: AdminChange.serverTimestamp(),
          ...(source ? sourceOrDeletes(source, () => AdminChange.deleteField()) : {}),
        },
        merge: true,
      });
    },
    async reindex() {
      // The search's matrix is fed from `photoVector` directly: nothing to write, but staff
      // still learn which documents cannot be found.
      const report: ReindexReport = { checked: 0, updated: 0, unusable: [] };
      let after: string | null = null;
      for (;;) {
        const page = docs.page(Collections.celebImages, after, REINDEX_PAGE);
        for (const d of page) {
          report.checked++;
          if (!usableVector(d.data[CelebImageFields.photoVector])) report.unusable.push(d.id);
        }
        if (page.length < REINDEX_PAGE) break;
        after = page[page.length - 1].id;
      }
      return report;
    },
  };
}
