/**
 * Cloud Functions of a hosted deployment. When an account is deleted (from the app's settings, or
 * by staff in the console), the same clean-up as in the embedded backend removes the user's data:
 * documents, their own copy of every conversation, their pictures, their place in the
 * verification queue and in others' friend requests, and their fixed-peer chat messages.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { runWith } from 'firebase-functions/v1';

import { cleanUpAccount } from '../../../server/backend/account-cleanup';
import { adminCleanupAdapter } from './cleanup-adapter';

function hostedAdapter() {
  // The project and its default bucket come from the Functions runtime (FIREBASE_CONFIG).
  const app = getApps()[0] ?? initializeApp();
  return adminCleanupAdapter(getFirestore(app), getStorage(app).bucket());
}

/**
 * Retried on failure: the clean-up may be run again after a partial one, and a deleted user's
 * face embedding must not outlive a passing outage.
 */
export const deleteUserData = runWith({ failurePolicy: true })
  .auth.user()
  .onDelete(async (user) => {
    await cleanUpAccount({ uid: user.uid, email: user.email ?? null }, hostedAdapter());
  });
