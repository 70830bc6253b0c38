/* global describe, test */
// The access table on the rules, as a run without an emulator declares it.
describe('access table on firestore.rules (no Cloud Firestore emulator in this run)', () => {
  test.skip.each([
    [0, 'a'],
    [1, 'b'],
    [2, 'c'],
  ])('%i %s', () => {});
});
test('something else', () => {});
