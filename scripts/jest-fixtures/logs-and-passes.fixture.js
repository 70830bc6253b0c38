/* global test */
console.warn('LOAD-NOISE-OF-A-PASSING-FILE');
test('passes', () => {
  // Differs from the load-time text, so either can be searched for separately.
  console.error('NOISE-OF-ANOTHER-PASSING-TEST');
});
