/**
 * A test environment whose suite gets a server of its own (test/suite-server.ts): started before
 * the suite's first import, its address and data folder put into the suite's process.env under
 * the names given, closed after the suite's last test. A suite that failed keeps its server's
 * data folder (with server.log) and says where.
 *
 * A suite that needs no server says so in its docblock:
 *   @jest-environment-options {"server": false}
 *
 * Plain CommonJS: Jest loads environments without transforming them. The servers run on a thread
 * of the worker process (test/suite-server-thread.js).
 */
/* global __dirname */
const path = require('node:path');

const { Worker } = require('node:worker_threads');

const THREAD = path.join(__dirname, 'suite-server-thread.js');
const SHARED = Symbol.for('nerith.suiteServerThread');
const THREAD_IDLE_MS = 500;

/**
 * The worker process's server thread (test/suite-server-thread.js), started with the first suite
 * that needs a server and kept, on the worker's own global, for the suites after it.
 */
function serverThread() {
  if (globalThis[SHARED]) return globalThis[SHARED];
  const worker = new Worker(THREAD);
  // Jest ends its workers itself; the thread must not keep one alive.
  worker.unref();
  const waiting = new Map();
  let nextId = 1;
  const fail = (error) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
    if (globalThis[SHARED] === ask) globalThis[SHARED] = null;
  };
  worker.on('message', (reply) => {
    const pending = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (!pending) return;
    if (reply.error) pending.reject(new Error(reply.error));
    else pending.resolve(reply);
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the suite-server thread ended (${code})`)));
  // Once no suite has a server for a moment (the worker's last suite is done), the thread goes,
  // so that nothing keeps Jest from exiting; the next suite would start it again.
  let open = 0;
  let idle = null;
  const ask = (message) => {
    if (idle) clearTimeout(idle);
    idle = null;
    return new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    })
      .then((reply) => {
        open += message.type === 'start' ? 1 : -1;
        return reply;
      })
      .finally(() => {
        if (open > 0 || waiting.size > 0) return;
        idle = setTimeout(() => {
          if (globalThis[SHARED] === ask) globalThis[SHARED] = null;
          void worker.terminate();
        }, THREAD_IDLE_MS);
        idle.unref();
      });
  };
  globalThis[SHARED] = ask;
  return ask;
}

/** Starts a suite server on the worker's server thread; resolves like startSuiteServer. */
async function startOnThread(options) {
  const ask = serverThread();
  const { url, dataDir } = await ask({ type: 'start', options });
  return { url, dataDir, close: (keep = false) => ask({ type: 'close', url, keep }) };
}

/**
 * @param Base the environment class to extend
 * @param options.prefix the data folder's name prefix
 * @param options.urlEnv, options.dataDirEnv the suite's variables for the address and the folder
 * @param options.webDir the built web app to serve, if any
 * @param options.backend backend settings of the project's servers (limits lifted)
 * @param options.start what starts the server (by default startSuiteServer on the server thread)
 */
function withSuiteServer(Base, options) {
  return class SuiteServerEnvironment extends Base {
    constructor(config, context) {
      super(config, context);
      const own = config.projectConfig.testEnvironmentOptions ?? {};
      this.wantsServer = own.server !== false;
      this.testPath = context.testPath;
      this.suiteServer = null;
      this.suiteFailed = false;
    }

    async setup() {
      await super.setup();
      if (!this.wantsServer) return;
      const start = options.start ?? startOnThread;
      this.suiteServer = await start({
        prefix: options.prefix,
        webDir: options.webDir ?? null,
        backend: options.backend,
      });
      const env = this.global.process.env;
      env[options.urlEnv] = this.suiteServer.url;
      env[options.dataDirEnv] = this.suiteServer.dataDir;
    }

    async handleTestEvent(event, state) {
      if (super.handleTestEvent) await super.handleTestEvent(event, state);
      if (
        (event.name === 'test_done' && event.test.errors.length > 0) ||
        event.name === 'hook_failure' ||
        (event.name === 'run_finish' && state.unhandledErrors.length > 0)
      ) {
        this.suiteFailed = true;
      }
    }

    async teardown() {
      const server = this.suiteServer;
      this.suiteServer = null;
      try {
        await super.teardown();
      } finally {
        if (server) {
          const keep =
            this.suiteFailed || /^(1|true|on|yes)$/i.test(process.env.NERITH_KEEP_TEST_DATA ?? '');
          await server.close(keep);
          if (keep) {
            process.stderr.write(
              `${path.relative(process.cwd(), this.testPath)}: its server's data folder (and server.log) is kept in ${server.dataDir}\n`,
            );
          }
        }
      }
    }
  };
}

module.exports = { withSuiteServer };
