/* global expect, test */
test('adds', () => expect(1 + 1).toBe(2));
test('subtracts wrongly', () => expect(2 - 1).toBe(3));
