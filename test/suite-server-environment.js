/**
 * A test environment whose suite gets a server of its own (test/suite-server.ts): started before
 * the suite's first import, its address and data folder put into the suite's process.env under
 * the names given, closed after the suite's last test. A suite that failed keeps its server's
 * data folder (with server.log) and says where.
 *
 * A suite that needs no server says so in its docblock:
 *   @jest-environment-options {"server": false}
 *
 * Plain CommonJS: Jest loads environments without transforming them; tsx loads the server's
 * TypeScript, once per worker process.
 */
/* global __dirname, __filename */
const path = require('node:path');

const SERVER_MODULE = path.join(__dirname, 'suite-server.ts');
const LOADED = Symbol.for('nerith.suiteServerModule');

function suiteServerModule() {
  // Kept on the worker's own global: however Jest loads this file, the server's code is loaded
  // once per worker.
  if (!globalThis[LOADED]) {
    globalThis[LOADED] = require('tsx/cjs/api').require(SERVER_MODULE, __filename);
  }
  return globalThis[LOADED];
}

/**
 * @param Base the environment class to extend
 * @param options.prefix the data folder's name prefix
 * @param options.urlEnv, options.dataDirEnv the suite's variables for the address and the folder
 * @param options.webDir the built web app to serve, if any
 * @param options.backend backend settings of the project's servers (limits lifted)
 * @param options.start what starts the server (by default startSuiteServer, loaded by tsx)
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
      const start = options.start ?? suiteServerModule().startSuiteServer;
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
