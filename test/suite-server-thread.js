/**
 * The thread that runs a Jest worker's suite servers (test/suite-server.ts): one per worker
 * process, so the servers' code loads once per worker, and the servers answer on an event loop of
 * their own instead of waiting behind the suite's rendering (and the suite behind them).
 *
 * Plain CommonJS, loaded by worker_threads; tsx loads the server's TypeScript.
 */
/* global __filename */
const { parentPort } = require('node:worker_threads');

const { startSuiteServer } = require('tsx/cjs/api').require('./suite-server.ts', __filename);

const servers = new Map();

parentPort.on('message', async (message) => {
  try {
    if (message.type === 'start') {
      const server = await startSuiteServer(message.options);
      servers.set(server.url, server);
      parentPort.postMessage({ id: message.id, url: server.url, dataDir: server.dataDir });
    } else if (message.type === 'close') {
      const server = servers.get(message.url);
      servers.delete(message.url);
      await server?.close(message.keep);
      parentPort.postMessage({ id: message.id });
    }
  } catch (e) {
    parentPort.postMessage({ id: message.id, error: e instanceof Error ? e.stack : String(e) });
  }
});
