// The browser journeys' environment: Node's, with a console that stays quiet for passing tests
// (test/quiet-console.js) and a server of the suite's own serving the built web app
// (test/suite-server-environment.js).
/* global __dirname */
const path = require('node:path');

const { TestEnvironment } = require('jest-environment-node');

const { quiet } = require('../test/quiet-console');
const { withSuiteServer } = require('../test/suite-server-environment');

module.exports = withSuiteServer(quiet(TestEnvironment), {
  prefix: 'nerith-e2e-',
  urlEnv: 'E2E_SERVER_URL',
  dataDirEnv: 'E2E_DATA_DIR',
  webDir: path.join(__dirname, '..', 'dist'),
  // Every journey signs up from 127.0.0.1.
  backend: { signUpsPerAddress: 1_000_000, resetMailsPerAddress: 1_000_000 },
});
