/*
 * Pins down which thrown values errorCode reports by their code and which by their text: a
 * non-empty string code wins, even on a plain object, and anything else goes through String, so
 * code 42 yields "Error: the message".
 */
import { errorCode } from './errors';

function withCode(code: unknown): Error {
  return Object.assign(new Error('the message'), { code });
}

describe('errorCode', () => {
  it.each<[string, unknown, string]>([
    ['an account failure', withCode('auth/wrong-password'), 'auth/wrong-password'],
    ['a store failure', withCode('permission-denied'), 'permission-denied'],
    ['a plain object with a code (a reply body)', { code: 'not-found' }, 'not-found'],
    ['an error without a code', new Error('boom'), 'Error: boom'],
    ['an empty code', withCode(''), 'Error: the message'],
    ['a code that is not a string', withCode(42), 'Error: the message'],
    ['a thrown string', 'offline', 'offline'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
  ])('%s', (_what, thrown, expected) => {
    expect(errorCode(thrown)).toBe(expected);
  });
});
