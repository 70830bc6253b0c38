/**
 * The engine this build of the app talks to: the embedded backend. Builds with a Firebase
 * configuration get selected.firebase.ts in this file's place (metro.config.js), so each build
 * carries the code of one engine only. Type checks and tests see this file.
 */
import type { Settings } from '../config';
import type { Engine } from '../engine';
import { createLocalEngine } from './local';

export const builtFor: Settings['engine'] = 'local';

export function startEngine(settings: Settings): Engine {
  return createLocalEngine({ baseUrl: settings.backendUrl, timeoutMs: settings.requestTimeoutMs });
}
