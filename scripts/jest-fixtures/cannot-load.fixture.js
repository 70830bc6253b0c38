/* global test */
// The file fails before any test is declared.
require('./no-such-module');
test('never declared', () => {});
