/* global expect, test */
// One passing test and one skipped one.
test('adds', () => expect(1 + 1).toBe(2));
test.skip('not today', () => {});
