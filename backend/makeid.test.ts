/*
 * Pins makeid down by replacing Math.random with a fixed sequence, so that each drawn number must
 * give one known character. The length cases run on the real generator and check only size and
 * membership, since the characters themselves vary. The spy would outlive its test, so afterEach
 * restores it before the next one runs.
 */
import { MAKEID_ALPHABET, makeid } from './makeid';

afterEach(() => jest.restoreAllMocks());

/** Feeds Math.random the given numbers in turn. */
function randomSequence(values: number[]) {
  let i = 0;
  jest.spyOn(Math, 'random').mockImplementation(() => values[i++ % values.length]);
}

describe('makeid', () => {
  it('draws from the 62 letters and digits, upper case first, then lower case, then digits', () => {
    expect(MAKEID_ALPHABET).toHaveLength(62);
    expect(new Set(MAKEID_ALPHABET).size).toBe(62);
    expect(MAKEID_ALPHABET).toMatch(/^[A-Z]{26}[a-z]{26}[0-9]{10}$/);
  });

  it.each([
    [0, 'A'],
    [1 / 62, 'B'],
    [25.999 / 62, 'Z'],
    [26 / 62, 'a'],
    [52 / 62, '0'],
    [0.999999, '9'],
  ])('maps r = %f to the character at floor(r × 62): %s', (r, expected) => {
    randomSequence([r]);
    expect(makeid(1)).toBe(expected);
  });

  it('draws one number per character, in order', () => {
    // Times 62 and floored, these give 0, 26, 61 and 31; index 31 is five past 'a', hence 'f'.
    randomSequence([0, 26 / 62, 61 / 62, 0.5]);
    expect(makeid(4)).toBe('Aa9f');
    expect(Math.random).toHaveBeenCalledTimes(4);
  });

  it.each([0, 1, 6, 40])('returns exactly %i characters of the alphabet', (length) => {
    const id = makeid(length);
    expect(id).toHaveLength(length);
    expect([...id].every((c) => MAKEID_ALPHABET.includes(c))).toBe(true);
  });
});
