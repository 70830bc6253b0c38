/**
 * The nearest-image search. It runs on the server, which ranks the reference collection against
 * the user's own stored selfie and answers with the addresses of the nearest pictures (they
 * expire), nearest first; the collection itself never reaches the phone. The request times out,
 * so this always settles; a failure comes back as a message a person can act on.
 */
import { log, logError } from '@/platform/log';
import { searchImages } from '@/services';

import type { FoundPicture } from '@/navigation/routes';

export type SearchOutcome =
  { ok: true; urls: string[]; pictures: FoundPicture[] } | { ok: false; message: string };

export async function findNearestImages(): Promise<SearchOutcome> {
  const reply = await searchImages();
  if (!reply.success) {
    logError('Search failed:', reply.reason, reply.status ?? '');
    return { ok: false, message: reply.error };
  }
  reply.results.forEach((r) => log('distance', r.distance));
  return {
    ok: true,
    urls: reply.results.map((r) => r.url),
    pictures: reply.results.map((r) => ({
      url: r.url,
      id: r.id ?? null,
      site: r.site ?? null,
      foundAt: r.foundAt ?? null,
    })),
  };
}
