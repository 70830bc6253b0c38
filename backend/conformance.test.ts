/**
 * The conformance table on the local engine and a freshly started embedded backend. The same
 * table runs through the Firebase engine against the Cloud Firestore emulator in
 * backend/engines/firebase (npm run test:emulator).
 */
import { localConformanceTarget } from '@/test/local-backend';

import { coveredOperations, runConformanceTable } from '@/test/conformance-cases';

const name = 'local engine + embedded backend';

runConformanceTable({ name, accounts: true, start: localConformanceTarget });

afterAll(() => {
  console.log(`Conformance table ran on: ${name}. Operations: ${coveredOperations().join(', ')}.`);
});
