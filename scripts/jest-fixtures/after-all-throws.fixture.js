/* global afterAll, expect, test */
// Every test passes, then the clean-up throws: the run must not count as passed.
afterAll(() => {
  throw new Error('the clean-up failed');
});
test('adds', () => expect(1 + 1).toBe(2));
