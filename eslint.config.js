const fs = require('node:fs');

const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// ---- seams kept by the linter ---------------------------------------------------------------

/** Only the Firebase engine talks to the Firebase SDK; everything else goes through the seam. */
const firebaseOutsideItsEngine = {
  regex: '^firebase(/|$)',
  message: 'Only backend/engines/firebase uses the Firebase SDK; import from @/backend/operations.',
};

/** Screens reach the backend, the phone and the user through the seams, never around them. */
const screenRestrictions = {
  paths: [
    {
      name: 'react-native',
      importNames: ['Alert', 'Linking'],
      message: 'Screens use @/platform/alert and @/platform/openUrl (they work on the web too).',
    },
    {
      name: 'expo-image-picker',
      message: 'Screens take photos through @/platform/imagePicker (tests fake it there).',
    },
    {
      name: '@/backend/operations',
      importNames: ['setDoc', 'updateDoc', 'addDoc', 'deleteDoc', 'writeBatch'],
      message:
        "Screens write documents through the collection's data module (e.g. @/backend/data), " +
        'which holds each document shape once.',
    },
    {
      name: '@/backend/operations',
      importNames: [
        'collection',
        'query',
        'where',
        'orderBy',
        'limit',
        'limitToLast',
        'startAt',
        'startAfter',
        'endAt',
        'endBefore',
        'getDocs',
        'onSnapshot',
      ],
      message:
        'Screens observe lists through the named hooks of the data modules (e.g. ' +
        '@/backend/chat.hooks), which build each query once.',
    },
    {
      name: '@/backend/hooks',
      importNames: ['useDocument', 'useQuerySnapshot', 'useLiveQuery', 'useLivePages'],
      message:
        'Screens observe documents and lists through the named hooks of the data modules (e.g. ' +
        '@/backend/posts.hooks), which name each path and query once.',
    },
    {
      name: '@/backend/clients',
      message: 'Screens reach the backend through @/backend/data, the hooks and operations.',
    },
  ],
  patterns: [
    firebaseOutsideItsEngine,
    {
      regex: '(^@/|/)backend/engines(/|$)',
      message: 'Screens use @/backend/operations and the data modules, never an engine directly.',
    },
  ],
};

/** The navigators sit above the screens: screens take route names from @/navigation/routes. */
const navigatorsAbove = {
  regex: '(^@/|\\.\\./)app(/|$)',
  message: 'Screens and components take route names from @/navigation/routes, never from app/.',
};

/**
 * The names the schema gives collections, fixed documents and fields (backend/schema.ts), read
 * from its source so the list cannot fall behind it. The access policy must use the constants.
 */
function schemaNames() {
  const source = fs.readFileSync(require.resolve('./backend/schema.ts'), 'utf8');
  const names = new Set();
  const block = /export const (Collections|ValidationDocs|\w+Fields) = \{([^}]*)\}/g;
  for (const [, , body] of source.matchAll(block)) {
    for (const [, name] of body.matchAll(/:\s*'([^']+)'/g)) names.add(name);
  }
  const selfieId = /export const SELFIE_DOC_ID = '([^']+)'/.exec(source);
  if (selfieId) names.add(selfieId[1]);
  if (names.size === 0) throw new Error('eslint.config.js: no names found in backend/schema.ts');
  return [...names];
}

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

module.exports = [
  ...expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-staff/',
      '.expo/',
      '.data/',
      '.tmp/',
      'web-build/',
      'coverage/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['**/*.{js,cjs,mjs,ts,tsx}'],
    ignores: ['backend/engines/firebase/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [firebaseOutsideItsEngine] }],
    },
  },
  {
    files: ['screens/**/*.{ts,tsx}', 'app/**/*.{ts,tsx}', 'components/**/*.{ts,tsx}'],
    // Tests set the stage (staff moves, other users' writes) and spy on the native dialogs.
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', screenRestrictions],
    },
  },
  {
    files: ['screens/**/*.{ts,tsx}', 'components/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { ...screenRestrictions, patterns: [...screenRestrictions.patterns, navigatorsAbove] },
      ],
    },
  },
  {
    // The server sits beside the app, not above it: it shares backend/ (schema, wire, face
    // distance) and never reaches into screens or navigators.
    files: ['server/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            firebaseOutsideItsEngine,
            {
              regex: '(^@/|\\.\\./)(screens|app|navigation|components)(/|$)',
              message: 'Server code takes what it shares with the app from @/backend.',
            },
            {
              regex: '^typescript$',
              message: 'The server runs built code; compile at build time (scripts/).',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='require'][arguments.0.value='typescript']",
          message: 'The server runs built code; compile at build time (scripts/).',
        },
      ],
    },
  },
  {
    // The platform seam is the bottom floor of the app: what it needs of the backend (a server's
    // address, a token) is handed to it by the layers above.
    files: ['platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            firebaseOutsideItsEngine,
            {
              regex: '(^@/|\\.\\./)(backend|services|screens|app|navigation|components)(/|$)',
              message: 'Platform code is handed what it needs by the layers above it.',
            },
          ],
        },
      ],
    },
  },
  {
    // Sizes and colours come from the theme's tokens, so a change of design is made in one place.
    files: [
      'screens/**/*.tsx',
      'app/**/*.tsx',
      'components/**/*.tsx',
      'platform/**/*.tsx',
      'screens/**/styles.ts',
    ],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Property[key.name='fontSize'] > Literal",
          message: 'Take font sizes from fontSizes in @/theme.',
        },
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*)$/]',
          message: 'Take colours from colors in @/theme.',
        },
      ],
    },
  },
  {
    files: ['server/backend/policy.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `Literal[value=/^(${schemaNames().map(escape).join('|')})$/]`,
          message:
            'The policy names collections and fields through the constants of @/backend/schema.',
        },
      ],
    },
  },
];
