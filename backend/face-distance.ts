/**
 * How far apart two face embeddings are, and how near counts as the same person. The app's
 * identity check, the server's search and new-match alerts, and the staff console all decide
 * with these, so they can never disagree.
 *
 * Calibration: the face model's own same-person bound is `MODEL_SAME_PERSON_BOUND` (0.6 on its
 * unit descriptors). The face service multiplies every descriptor by
 * `MATCH_BOUND / MODEL_SAME_PERSON_BOUND` (setting NERITH_FACE_CALIBRATION), so that the stored
 * embeddings are compared against the fixed bound 9.5 with the model's own meaning.
 */

/** Largest distance at which two embeddings show the same person (inclusive). */
export const MATCH_BOUND = 9.5;

/** The face model's same-person bound on its own, uncalibrated descriptors. */
export const MODEL_SAME_PERSON_BOUND = 0.6;

/** The factor that turns the model's descriptors into embeddings measured against MATCH_BOUND. */
export const DEFAULT_CALIBRATION = MATCH_BOUND / MODEL_SAME_PERSON_BOUND;

/**
 * Distance between two face embeddings: the square root of the sum of squared differences over
 * every position of the first list. Positions of `b` beyond the end of `a` are ignored, so a longer
 * reference vector is compared on the query's positions only; a `b` shorter than `a` gives NaN
 * (a missing position is `undefined`, and any arithmetic with it is NaN). An empty `a` gives 0.
 */
export function euclidean(a: readonly number[], b: readonly number[]): number {
  return Math.sqrt(squaredEuclidean(a, b));
}

/** The sum under the root of `euclidean`, summed in the same order (so the root is identical). */
export function squaredEuclidean(a: readonly number[], b: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  return sum;
}
