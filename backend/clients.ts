/** The backend clients, created once when the app starts, from the settings. */
import { settings } from './config';
import type { Engine } from './engine';
import { createFirebaseEngine } from './engines/firebase';
import { createLocalEngine } from './engines/local';

function create(): Engine {
  if (settings.engine === 'firebase') {
    if (!settings.firebaseConfig) {
      throw new Error('The firebase engine needs FIREBASE_* settings (see README).');
    }
    return createFirebaseEngine(settings.firebaseConfig);
  }
  return createLocalEngine({ baseUrl: settings.backendUrl, timeoutMs: settings.requestTimeoutMs });
}

export const engine: Engine = create();
export const app = engine.app;
export const db = engine.db;
export const authentication = engine.authentication;
export const storage = engine.storage;
