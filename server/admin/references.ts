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

export function firestoreReferenceWriter(
  db: () => Firestore,
  onAdded?: OnReferencesAdded,
): ReferenceWriter {
  return {
    async setReference(id, imagename, photoVector, source) {
      const FieldValue = adminFieldValue();
      const ref = db().collection(Collections.celebImages).doc(id);
      const existed = onAdded ? (await ref.get()).exists : true;
      await ref.set(
        {
          [CelebImageFields.photoVector]: photoVector,
          [CelebImageFields.imagename]: imagename,
          [CelebImageFields.photoVectorIndex]: FieldValue.vector(photoVector),
          [CelebImageFields.addedAt]: FieldValue.serverTimestamp(),
          ...(source ? sourceOrDeletes(source, () => FieldValue.delete()) : {}),
        },
        { merge: true },
      );
      if (existed || !onAdded) return;
      try {
        await onAdded([{ id, vector: photoVector }]);
      } catch (e) {
        // The reference is stored and searchable either way; only the alerts were missed.
        console.error('Alerts for a new reference failed:', (e as { code?: unknown })?.code ?? e);
      }
    },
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

/** References written in one transaction at most, and how long a write waits for others. */
export interface ReferenceBatching {
  size: number;
  waitMs: number;
}

const DEFAULT_BATCHING: ReferenceBatching = { size: 64, waitMs: 5 };

/**
 * On the embedded backend references arriving together (an ingest keeps many photos in flight)
 * are written in one transaction, up to `size` at a time: one commit, one change for the search
 * matrix and the alerts to hear, instead of one each. Each caller's promise settles once its own
 * write is committed (or failed), so nothing is reported stored before it is.
 */
export function embeddedReferenceWriter(
  docs: AdminDocs,
  batching: ReferenceBatching = DEFAULT_BATCHING,
): ReferenceWriter {
  let pending: { write: AdminWrite; done: () => void; failed: (e: unknown) => void }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    try {
      docs.commit(batch.map((p) => p.write));
    } catch {
      // One bad write must not take the others down with it: they go in one by one.
      for (const p of batch) {
        try {
          docs.commit([p.write]);
          p.done();
        } catch (err) {
          p.failed(err);
        }
      }
      return;
    }
    for (const p of batch) p.done();
  };
  return {
    setReference(id, imagename, photoVector, source) {
      const write: AdminWrite = {
        op: 'set',
        path: `${Collections.celebImages}/${id}`,
        data: {
          [CelebImageFields.photoVector]: photoVector,
          [CelebImageFields.imagename]: imagename,
          [CelebImageFields.addedAt]: AdminChange.serverTimestamp(),
          ...(source ? sourceOrDeletes(source, () => AdminChange.deleteField()) : {}),
        },
        merge: true,
      };
      return new Promise<void>((done, failed) => {
        pending.push({ write, done, failed });
        if (pending.length >= batching.size) flush();
        else timer ??= setTimeout(flush, batching.waitMs);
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
