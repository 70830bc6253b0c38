/**
 * Setup of the app (jest-expo) test project: the local engine talks to the real server the
 * suite's environment started for it (test/suite-server.ts), so it needs a real WebSocket and a
 * real fetch; the device's key-value storage, the gesture handler and the chat kit's native peers
 * get their official Jest stand-ins.
 */
import 'react-native-gesture-handler/jestSetup';

import WebSocketImpl from 'ws';

// The chat kit's native peers: their official Jest stand-ins.
jest.mock('react-native-keyboard-controller', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-keyboard-controller/jest'),
);
jest.mock('react-native-worklets', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-worklets/src/mock'),
);

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Screens talk to a real server; on a busy machine a mount can take longer than Jest's 5 s.
jest.setTimeout(30_000);

const g = globalThis as Record<string, unknown>;

// React Native's test environment has no WebSocket of its own.
if (typeof g.WebSocket === 'undefined') g.WebSocket = WebSocketImpl;

// expo's runtime swaps in its own fetch, which has no native side under Jest; it keeps Node's
// under `originalfetch` (sic). The engine needs the real one.
const nodeFetch = g.originalfetch;
if (typeof nodeFetch === 'function') g.fetch = nodeFetch;
if (typeof g.fetch !== 'function') throw new Error('The app tests need a fetch function.');

// The app's engine keeps one connection to the test server; let it go when a test file ends so
// the worker is not kept alive.
afterAll(async () => {
  const clients = jest.requireActual('@/backend/clients') as {
    engine?: { name: string; close?: () => Promise<void> };
  };
  if (clients.engine?.name === 'local') await clients.engine.close?.();
});
