import { euclidean } from './euclidean';

/**
 * Largest distance at which two embeddings show the same person (inclusive). The face service
 * scales its descriptors so that this equals the model's own same-person bound.
 */
export const MATCH_BOUND = 9.5;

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
