/**
 * The one text rule: UTF-16 units for every limit, one blank check, and the hosted rules holding
 * the same numbers as the module (they cannot import it).
 */
import fs from 'node:fs';
import path from 'node:path';

import { isBlankMessage, isTooLong } from './chat';
import { textProblem } from './shapes/community';
import { fitsLimit, isBlank, TextLimits, textLength } from './text';

/**
 * The rules are read as plain text, so the checks below see only what their patterns match, and a
 * limit function laid out differently would count as missing.
 */
const RULES = fs.readFileSync(path.join(__dirname, '..', 'firebase', 'firestore.rules'), 'utf8');

// The pattern takes the name after `limit` and the returned digits: `function limitUsername() {
// return 30; }` becomes the entry `Username` → 30.
describe('firestore.rules states the limits of backend/text.ts', () => {
  const declared = new Map(
    [...RULES.matchAll(/function limit(\w+)\(\)\s*\{\s*return (\d+);\s*\}/g)].map((m) => [
      m[1],
      Number(m[2]),
    ]),
  );
  // Turns a key of TextLimits into the captured form: `postText` becomes `PostText`.
  const ruleName = (kind: string) => kind[0].toUpperCase() + kind.slice(1);

  it('with the same number for every limit the rules check', () => {
    // The case note is checked by the server's routes only; every other limit is a rules check.
    const checked = Object.entries(TextLimits).filter(([kind]) => kind !== 'caseNote');
    // A limit the rules lack looks up as undefined, which never equals its number, so it fails
    // here too.
    expect(
      Object.fromEntries(checked.map(([kind]) => [kind, declared.get(ruleName(kind))])),
    ).toEqual(Object.fromEntries(checked));
    // The other direction: a limit function in the rules without a counterpart in TextLimits
    // passes the comparison above and is caught only here.
    expect([...declared.keys()].sort()).toEqual(checked.map(([kind]) => ruleName(kind)).sort());
  });

  it('and no text bound written as a bare number', () => {
    // Matches a literal second argument of `textUpTo`, or a field's `size()` compared with digits;
    // calls to the limit functions match neither.
    const bare = [...RULES.matchAll(/textUpTo\([^,]+,\s*\d+\)|\.\w+\.size\(\) <= \d+/g)].map(
      (m) => m[0],
    );
    // The block list's 1000 counts uids, not characters.
    expect(bare).toEqual(['.uids.size() <= 1000']);
  });
});

describe('one way of counting and of finding blanks', () => {
  const emoji = '🌱'; // two UTF-16 units

  it.each([
    ['29 letters and an emoji: 31 units', 'a'.repeat(29) + emoji, 'username', false],
    ['28 letters and an emoji: 30 units', 'a'.repeat(28) + emoji, 'username', true],
    ['30 accented letters (one unit each)', 'é'.repeat(30), 'username', true],
    ['2,500 emoji: a message of 5,000 units', emoji.repeat(2500), 'message', true],
    ['2,500 emoji and a letter', emoji.repeat(2500) + 'a', 'message', false],
    ['1,000 emoji: a comment at its limit', emoji.repeat(1000), 'commentContent', true],
    ['a number is not a text', 42, 'username', false],
  ] as const)('%s', (_what, value, kind, fits) => {
    expect(fitsLimit(value, kind)).toBe(fits);
  });

  it('the app refuses a message and a comment at the length the store refuses', () => {
    const message = emoji.repeat(2500) + 'a';
    // 2,500 × 2 + 1 = 5,001 units is one too many, while exactly 5,000 passes because the limit is
    // inclusive.
    expect([
      textLength(message),
      isTooLong(message),
      isTooLong(emoji.repeat(2500)),
      textProblem(emoji.repeat(1000) + 'a', 'comment'),
    ]).toEqual([5001, true, false, { kind: 'tooLong', length: 2001, max: 2000 }]);
  });

  it.each([
    ['', true],
    [' \t\n\r\u00a0\u2003\ufeff', true],
    [' a ', false],
    [emoji, false],
  ])('%p is blank: %p, the same for messages, names and posts', (text, blank) => {
    // The optional chaining covers texts without a problem: undefined is not 'blank', so the third
    // entry is false.
    expect([
      isBlank(text),
      isBlankMessage(text),
      textProblem(text, 'post')?.kind === 'blank',
    ]).toEqual([blank, blank, blank]);
  });
});
