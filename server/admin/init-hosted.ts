/**
 * `npm run admin -- init-hosted`: makes a fresh hosted Firebase project hold what the app expects
 * to exist before anyone uses it (the `validation` documents the embedded server seeds at its
 * start). Idempotent: a document that exists is left exactly as it is, so it is safe to run on
 * every deploy. Runs with firebase-admin's server rights (GOOGLE_APPLICATION_CREDENTIALS, or
 * FIRESTORE_EMULATOR_HOST against the emulator) for the project in FIREBASE_PROJECT_ID.
 */
import type { Firestore } from 'firebase-admin/firestore';

import { Paths } from '@/backend/schema';

import { VALIDATION_DEFAULTS } from './seed';

export interface InitReport {
  created: string[];
  existing: string[];
}

/** gRPC's ALREADY_EXISTS, which firebase-admin reports as the numeric `code`. */
const ALREADY_EXISTS = 6;

export async function initHostedProject(db: Firestore): Promise<InitReport> {
  const report: InitReport = { created: [], existing: [] };
  for (const [id, data] of Object.entries(VALIDATION_DEFAULTS)) {
    const docPath = Paths.validation(id as keyof typeof VALIDATION_DEFAULTS).join('/');
    try {
      // create() refuses a document that exists: nobody's reports or queue are ever reset.
      await db.doc(docPath).create(data);
      report.created.push(docPath);
    } catch (e) {
      if ((e as { code?: unknown }).code !== ALREADY_EXISTS) throw e;
      report.existing.push(docPath);
    }
  }
  return report;
}
