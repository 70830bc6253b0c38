/*
 * Pins the face comparison from both sides: number lists a known distance apart must match up to
 * and including the bound, and malformed input must never match. The literal 9.5 beside
 * MATCH_BOUND makes a changed bound fail here.
 */
import { MATCH_BOUND } from '@/backend/face-distance';

import { facesMatch } from './match';

// Two vectors exactly `d` apart along the first axis.
const apart = (d: number, length = 4): [number[], number[]] => {
  const a = Array.from({ length }, (_, i) => i * 0.5);
  const b = [...a];
  // The first entry starts at 0, so adding `d` brings no rounding: for 9.5 the distance is the
  // root of 90.25, exactly 9.5, which the inclusive case needs.
  b[0] += d;
  return [a, b];
};

describe('facesMatch', () => {
  it.each([
    ['at distance 0', ...apart(0), true],
    ['just inside the bound', ...apart(MATCH_BOUND - 0.001), true],
    ['exactly at the bound (inclusive)', ...apart(9.5), true],
    ['just beyond the bound', ...apart(9.5 + 1e-9), false],
    ['far apart', ...apart(40), false],
  ])('%s', (_, stored, probe, expected) => {
    expect(facesMatch(stored, probe)).toBe(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['an empty stored vector, even with an empty probe', [], []],
    ['an empty stored vector against a real probe', [], [0.1, 0.2]],
    ['an empty probe', [0.1, 0.2], []],
    ['a missing stored vector', undefined, [0.1, 0.2]],
    ['a missing probe', [0.1, 0.2], undefined],
    ['a shorter probe', [0, 0, 0], [0, 0]],
    ['a longer probe', [0, 0], [0, 0, 0]],
    ['numbers written as text', ['0', '0'], ['0', '0']],
    ['a stored value that is not a list', 'selfie', [0]],
  ])('never matches %s', (_, stored, probe) => {
    expect(facesMatch(stored, probe)).toBe(false);
  });
});
