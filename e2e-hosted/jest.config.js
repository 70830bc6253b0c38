// The hosted journey (`npm run test:hosted`, which starts the emulators and the services first,
// and passes the repository's top as --rootDir): the node set-up of the browser journeys of e2e/.
const e2e = require('../jest.config.js').projects.find((p) => p.displayName === 'e2e');

module.exports = {
  displayName: 'hosted',
  testEnvironment: e2e.testEnvironment,
  // The journey's app is the hosted build on the emulators: no embedded server of its own, whose
  // address would replace the app's.
  testEnvironmentOptions: { server: false },
  transform: e2e.transform,
  transformIgnorePatterns: e2e.transformIgnorePatterns,
  moduleNameMapper: e2e.moduleNameMapper,
  testMatch: ['<rootDir>/e2e-hosted/**/*.test.ts'],
  testTimeout: 120000,
};
