// Three kinds of suites: app code under jest-expo, server and backend code under plain node,
// and browser journeys (Playwright). Each app and e2e suite gets a server of its own from its
// environment (test/suite-server-environment.js).
const alias = { '^@/(.*)$': '<rootDir>/$1' };
// Node suites only need types stripped: keeping modern syntax intact matters for functions that
// Playwright serialises into the page.
const nodeTransform = {
  // @fastify/cookie loads `cookie` (ES modules only) with import(), which Jest's require cannot
  // run: here that import() becomes a require of `cookie` made loadable like typebox below.
  'node_modules/@fastify/cookie/.+\\.js$': [
    'babel-jest',
    {
      babelrc: false,
      configFile: false,
      plugins: [
        '@babel/plugin-transform-dynamic-import',
        '@babel/plugin-transform-modules-commonjs',
      ],
    },
  ],
  '^.+\\.[cm]?[jt]sx?$': [
    'babel-jest',
    {
      babelrc: false,
      configFile: false,
      presets: [['@babel/preset-typescript', { allowDeclareFields: true }]],
      // typebox ships ES modules only; these two make them loadable under Jest's require.
      plugins: [
        '@babel/plugin-transform-export-namespace-from',
        '@babel/plugin-transform-modules-commonjs',
      ],
    },
  ],
};

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      // Console output of passing tests is held back (test/quiet-console.js).
      testEnvironment: '<rootDir>/test/quiet-native-environment.js',
      testMatch: [
        '<rootDir>/{app,screens,components,platform,theme}/**/*.test.ts?(x)',
        '<rootDir>/{backend,services}/**/*.test.tsx',
        '<rootDir>/test/**/*.test.tsx',
      ],
      transform: {
        '\\.mjs$': ['babel-jest', { caller: { name: 'metro', platform: 'ios' } }],
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|firebase|@firebase|react-native-worklets|react-native-reanimated|typebox))',
      ],
      moduleNameMapper: alias,
      setupFilesAfterEnv: ['<rootDir>/test/setup-app.ts'],
      globalSetup: '<rootDir>/test/global-setup.ts',
      globalTeardown: '<rootDir>/test/global-teardown.ts',
    },
    {
      displayName: 'server',
      testEnvironment: '<rootDir>/test/quiet-node-environment.js',
      testMatch: [
        '<rootDir>/{server,backend,scripts,test,firebase}/**/*.test.ts',
        '<rootDir>/services/**/*.test.ts',
      ],
      transform: nodeTransform,
      transformIgnorePatterns: ['node_modules/(?!(jose|typebox|cookie|@fastify/cookie)/)'],
      // The functions package's own tests run from its folder (node's test runner, on its build).
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/firebase/functions/test/'],
      moduleNameMapper: alias,
    },
    {
      displayName: 'e2e',
      testEnvironment: '<rootDir>/e2e/environment.js',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: nodeTransform,
      // As for the server project: a journey may start a server of its own in the suite.
      transformIgnorePatterns: ['node_modules/(?!(jose|typebox|cookie|@fastify/cookie)/)'],
      moduleNameMapper: alias,
      globalSetup: '<rootDir>/e2e/global-setup.ts',
      globalTeardown: '<rootDir>/e2e/global-teardown.ts',
    },
  ],
};
