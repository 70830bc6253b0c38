import { euclidean, MATCH_BOUND } from '@/backend/face-distance';

/**
 * True when the stored selfie embedding and a new photo's embedding are both non-empty lists of
 * the same length, at most `MATCH_BOUND` apart. Anything else (missing, empty, different
 * lengths, not numbers) is no match.
 */
export function facesMatch(stored: unknown, probe: unknown): boolean {
  if (!Array.isArray(stored) || !Array.isArray(probe)) return false;
  if (stored.length === 0 || stored.length !== probe.length) return false;
  if (![...stored, ...probe].every((x) => typeof x === 'number')) return false;
  return euclidean(stored as number[], probe as number[]) <= MATCH_BOUND;
}
