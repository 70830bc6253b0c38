/** Settings of the image search, read from the environment with local defaults. */
import { setting } from '@/server/env';

export type ScanKind = 'native' | 'flat';

export interface SearchSettings {
  /** Length of a face embedding; references of any other length are not searchable. */
  dimensions: number;
  /** How many pictures a search answers with. */
  count: number;
  /** How long a picture address of a search result works. */
  urlTtlMs: number;
  /**
   * The exact scan over the in-memory matrix: 'native' (usearch, SIMD) when it loads, else the
   * plain JS scan; 'flat' forces the JS scan.
   */
  scan: ScanKind;
  /** Threads of the native scan (0: as many as it likes). One keeps a busy machine fair. */
  scanThreads: number;
}

export function searchSettings(overrides: Partial<SearchSettings> = {}): SearchSettings {
  return {
    dimensions: setting('NERITH_SEARCH_DIMENSIONS'),
    count: 5,
    urlTtlMs: setting('NERITH_SEARCH_URL_TTL_MS'),
    scan: setting('NERITH_SEARCH_SCAN'),
    scanThreads: setting('NERITH_SEARCH_THREADS'),
    ...overrides,
  };
}
