/* global expect, test */
console.warn('WRITTEN-AT-LOAD');
test('passes', () => {
  // Logged by a test that passes, so no clue to the failure.
  console.error('NOISE-OF-A-PASSING-TEST');
});
test('fails', () => {
  // Must precede the assertion, which throws and ends the test.
  console.error('CLUE-OF-THE-FAILURE');
  expect(1 + 1).toBe(3);
});
