/**
 * The nearest-image search: read every reference document, rank them against the query vector,
 * and fetch the pictures' download addresses in rank order. Every request of the backend times
 * out, so this always settles; a failure comes back as a message a person can act on.
 */
import {
  collection,
  db,
  getDocs,
  getDownloadURL,
  ref,
  storage,
  type DocumentData,
} from '@/backend/operations';
import { errorCode } from '@/backend/errors';
import { CelebImageFields, Paths, StoragePaths } from '@/backend/schema';
import { log, logError } from '@/platform/log';

import { nearest, NEAREST_COUNT, type Ranked } from './ranking';
import { SearchTexts } from './texts';

export type SearchOutcome =
  { ok: true; ranked: Ranked<DocumentData>[]; urls: string[] } | { ok: false; message: string };

/**
 * `queryVector` is asked for the query only once the collection has arrived, so a selfie that
 * changed meanwhile is the one searched for. A missing or empty query is refused: ranking
 * against nothing would present arbitrary pictures as matches.
 */
export async function findNearestImages(
  queryVector: () => readonly number[] | null | undefined,
): Promise<SearchOutcome> {
  let references: DocumentData[];
  try {
    const snap = await getDocs(collection(db, ...Paths.celebImages()));
    references = snap.docs.map((d) => d.data());
  } catch (e) {
    logError('Cannot read the reference collection:', errorCode(e));
    return { ok: false, message: SearchTexts.searchNoCollection };
  }

  const query = queryVector();
  if (!query || query.length === 0) {
    logError('Search without a selfie embedding');
    return { ok: false, message: SearchTexts.searchNoSelfie };
  }

  const ranked = nearest(query, references, (r) => r[CelebImageFields.photoVector], NEAREST_COUNT);
  ranked.forEach((r) => log('distance', r.distance));

  const urls: string[] = [];
  // One after the other, nearest first, so the addresses come back in rank order.
  for (const r of ranked) {
    const name = r.item[CelebImageFields.imagename];
    try {
      if (typeof name !== 'string' || name === '') throw new Error('reference without imagename');
      urls.push(await getDownloadURL(ref(storage, StoragePaths.celebImage(name))));
    } catch (e) {
      logError('Cannot fetch a reference picture:', name, errorCode(e));
      return { ok: false, message: SearchTexts.searchNoPictures };
    }
  }
  return { ok: true, ranked, urls };
}
