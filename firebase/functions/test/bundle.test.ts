/**
 * The deployable bundle, as `npm test` in this folder builds it: it loads with nothing but this
 * folder's dependencies and exports both functions with the triggers the deploy expects. The
 * handlers' behaviour against Firestore is tested from the repository's top (the emulator suites).
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

interface Endpoint {
  eventTrigger?: { eventType?: string; retry?: boolean };
  callableTrigger?: object;
}
type Exported = { __endpoint?: Endpoint; run?: (data: unknown, context: object) => unknown };

// As the Functions runtime would set them; nothing here may look for a cloud metadata server.
process.env.GCLOUD_PROJECT ??= 'demo-nerith';
process.env.METADATA_SERVER_DETECTION = 'none';

// Required at run time: the bundle is what the deploy uploads, not the sources next to it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const bundle = require(path.join(__dirname, '..', 'lib', 'index.js')) as Record<string, Exported>;

test('the bundle exports the clean-up on account deletion, retried on failure', () => {
  const endpoint = bundle.deleteUserData?.__endpoint;
  assert.equal(endpoint?.eventTrigger?.eventType, 'providers/firebase.auth/eventTypes/user.delete');
  assert.equal(endpoint?.eventTrigger?.retry, true);
});

test('the bundle exports the user search as a callable that refuses a caller without a sign-in', async () => {
  const search = bundle.searchUsers;
  assert.ok(search?.__endpoint?.callableTrigger, 'searchUsers is a callable function');
  await assert.rejects(
    Promise.resolve().then(() => search.run?.({ phrase: 'someone' }, {})),
    (e: { code?: string }) => e.code === 'unauthenticated',
  );
});
