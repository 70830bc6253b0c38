/**
 * The search key of a name: what it holds, that the hosted rules spell out the same rule for every
 * name length the limits allow, and that looking a phrase up always reaches the names holding it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { lookupPieces, nameKeyMatches, nameKeyOf } from './name-key';
import { TextLimits } from './text';

const RULES = fs.readFileSync(path.join(__dirname, '..', 'firebase', 'firestore.rules'), 'utf8');

describe('the search key of a name', () => {
  it.each([
    ['a short name', 'Jo', ['Jo']],
    ['pieces of two and three, each once', 'aaaa', ['aa', 'aaa']],
    ['case kept', 'AbC', ['AbC', 'Ab', 'bC']],
    [
      'an emoji as two U+FFFD, never half of one',
      'a🌸',
      ['a\uFFFD', 'a\uFFFD\uFFFD', '\uFFFD\uFFFD'],
    ],
    ['one character: nothing to find it by', 'A', []],
    ['no name', '', []],
  ])('%s', (_what, name, pieces) => {
    // The rows list pieces in reading order; sorting them here means nameKeyOf itself must return
    // its pieces sorted.
    expect(nameKeyOf(name)).toEqual([...pieces].sort());
  });

  it.each([
    ['its own key', true, nameKeyOf('Wren12')],
    ['its own key in another order', true, nameKeyOf('Wren12').reverse()],
    ['a piece twice', false, [...nameKeyOf('Wren12'), 'Wr']],
    ['a piece missing', false, nameKeyOf('Wren12').slice(1)],
    ['an extra piece', false, [...nameKeyOf('Wren12'), 'zz']],
    ['the key of the lower-cased name', false, nameKeyOf('wren12')],
    ['not a list', false, 'Wren12'],
  ])('a stored key that is %s is taken: %p', (_what, ok, key) => {
    // Order is free but the count is not: the reversed key passes, while a repeated 'Wr' fails
    // although it adds no new piece.
    expect(nameKeyMatches(key, 'Wren12')).toBe(ok);
  });

  it('is spelt out in firestore.rules for every position of the longest name', () => {
    // The body ends at the first closing brace indented by four spaces. If the function is not
    // found, the empty body yields no slices and the comparison below fails.
    const body = /function nameKeyOf\(name\) \{([\s\S]*?)\n {4}\}/.exec(RULES)?.[1] ?? '';
    const slices = [...body.matchAll(/n > (\d+) \? t\[(\d+):(\d+)\] : ''/g)].map((m) =>
      m.slice(1).map(Number),
    );
    const expected: number[][] = [];
    for (const n of [2, 3]) {
      // A piece of n characters from i exists only when the name is longer than i + n - 1: the
      // first pair must read as n > 1 with t[0:2]. All pairs come before the triples, in the order
      // the rules list them.
      for (let i = 0; i + n <= TextLimits.username; i++) expected.push([i + n - 1, i, i + n]);
    }
    expect(slices).toEqual(expected);
  });
});

describe('looking a phrase up', () => {
  const names = ['Wren12', 'JENNYWREN', 'Zoë Smith', 'Anna 🌸 Lee', 'Σοφία', 'Işık', 'Mary Ann'];

  it('reaches every name that holds the phrase, in any case', () => {
    const missed: string[] = [];
    for (const name of names) {
      // Spreading splits by code point, so a phrase never starts or ends inside the emoji.
      const chars = [...name];
      for (let n = 2; n <= 5; n++) {
        for (let i = 0; i + n <= chars.length; i++) {
          const piece = chars.slice(i, i + n).join('');
          for (const phrase of [piece, piece.toUpperCase(), piece.toLowerCase()]) {
            const key = new Set(nameKeyOf(name));
            // One shared piece is enough, as the lookup only has to reach the name.
            if (!lookupPieces(phrase).some((p) => key.has(p))) missed.push(`${phrase} in ${name}`);
          }
        }
      }
    }
    expect(missed).toEqual([]);
  });

  it('looks up few spellings: a piece with digits or blanks before one of letters only', () => {
    // Of the three-character pieces, 'en1' has two letters and so four spellings, where 'wre'
    // would need eight.
    expect(lookupPieces('wren1')).toEqual(['en1', 'eN1', 'En1', 'EN1'].sort());
    expect(lookupPieces('a')).toEqual([]);
  });
});
