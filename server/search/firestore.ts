/**
 * The nearest references on hosted Firebase: Firestore's vector search over the vector-typed
 * copy of each reference embedding (`photoVectorIndex`, written by the staff tools), Euclidean,
 * through firebase-admin. The collection never leaves Google's side.
 */
import { CelebImageFields, Collections } from '@/backend/schema';
import type { Firestore } from 'firebase-admin/firestore';

import { publicSource, type Neighbour, type ReferenceIndex } from './references';

/** Firestore's limit on the number of neighbours one vector query returns. */
export const FIND_NEAREST_LIMIT = 1000;

export class FirestoreReferenceIndex implements ReferenceIndex {
  constructor(private readonly db: () => Firestore) {}

  async nearest(query: readonly number[], k: number, maxDistance?: number): Promise<Neighbour[]> {
    if (k <= 0 || query.length === 0) return [];
    const snap = await this.db()
      .collection(Collections.celebImages)
      .findNearest({
        vectorField: CelebImageFields.photoVectorIndex,
        queryVector: [...query],
        limit: Math.min(k, FIND_NEAREST_LIMIT),
        distanceMeasure: 'EUCLIDEAN',
        distanceResultField: 'vectorDistance',
        ...(maxDistance === undefined ? {} : { distanceThreshold: maxDistance }),
      })
      .get();
    const found: Neighbour[] = [];
    for (const d of snap.docs) {
      const imagename = d.get(CelebImageFields.imagename);
      const distance = d.get('vectorDistance');
      if (typeof imagename !== 'string' || imagename === '' || typeof distance !== 'number')
        continue;
      if (maxDistance !== undefined && !(distance <= maxDistance)) continue;
      found.push({ id: d.id, imagename, distance, ...publicSource(d.data()) });
    }
    return found;
  }

  close(): void {}
}
