/**
 * The engine of builds made with a Firebase configuration: hosted Firebase. It takes the place of
 * selected.ts in those builds (metro.config.js).
 */
import type { Settings } from '../config';
import type { Engine } from '../engine';
import { createFirebaseEngine } from './firebase';

export const builtFor: Settings['engine'] = 'firebase';

export function startEngine(settings: Settings): Engine {
  if (!settings.firebaseConfig) {
    throw new Error('The firebase engine needs FIREBASE_* settings (see README).');
  }
  return createFirebaseEngine(settings.firebaseConfig, { emulators: settings.firebaseEmulators });
}
