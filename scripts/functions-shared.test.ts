/**
 * The functions build from their own folder with copies of the modules they share with the
 * embedded backend (scripts/functions-shared.ts): a change to an original that was not copied
 * over would be deployed stale.
 */
import { sharedModules, staleCopies } from './functions-shared';

test('the functions hold current copies of every module they share', () => {
  expect(sharedModules()).toEqual(
    expect.arrayContaining(['server/backend/account-cleanup.ts', 'server/backend/user-search.ts']),
  );
  // If this fails: npx tsx scripts/functions-shared.ts, and commit the copies.
  expect(staleCopies()).toEqual([]);
});
