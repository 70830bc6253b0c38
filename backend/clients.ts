/** The backend clients, created once when the app starts, from the settings. */
import { settings } from './config';
import type { Engine } from './engine';
import { builtFor, startEngine } from './engines/selected';

function create(): Engine {
  // The engine is chosen when the app is built; settings that ask for the other one mean the
  // build was made with different settings than it is run with.
  if (settings.engine !== builtFor) {
    throw new Error(
      `This build of the app talks to the ${builtFor} backend, but its settings ask for ${settings.engine}: build it again with those settings.`,
    );
  }
  return startEngine(settings);
}

export const engine: Engine = create();
export const app = engine.app;
export const db = engine.db;
export const authentication = engine.authentication;
export const storage = engine.storage;
