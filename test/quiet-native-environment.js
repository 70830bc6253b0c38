// React Native's test environment (the one jest-expo uses) with a console that stays quiet for
// passing tests (see quiet-console.js), and a server of the suite's own for the app's engine to
// talk to (see suite-server-environment.js).
const Base = require(require('jest-expo/jest-preset').testEnvironment);

const { quiet } = require('./quiet-console');
const { withSuiteServer } = require('./suite-server-environment');

module.exports = withSuiteServer(quiet(Base.default ?? Base), {
  prefix: 'nerith-app-tests-',
  urlEnv: 'EXPO_PUBLIC_BACKEND_URL',
  dataDirEnv: 'NERITH_TEST_DATA_DIR',
  // Every screen suite signs in from 127.0.0.1: only the per-address limits are lifted (the
  // suites about those limits start backends of their own).
  backend: {
    maxFailuresPerAddress: 1_000_000,
    maxSocketsPerAddress: 1_000_000,
    signUpsPerAddress: 1_000_000,
    resetMailsPerAddress: 1_000_000,
  },
});
