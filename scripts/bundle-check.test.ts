/** The check that each build holds its own engine's code and none of the other's. */
import { engineProblems } from './bundle-check';

const SHARED = ['/app/index.ts', '/backend/engines/selected.ts', '/node_modules/react/index.js'];
const LOCAL = ['/backend/engines/local/index.ts', '/backend/engines/local/connection.ts'];
const FIREBASE = [
  '/backend/engines/firebase/index.ts',
  '/node_modules/@firebase/firestore/dist/index.esm.js',
  '/node_modules/firebase/app/dist/esm/index.esm.js',
];

test.each([
  ['a local build', 'local', [...SHARED, ...LOCAL], []],
  ['a Firebase build', 'firebase', [...SHARED, ...FIREBASE], []],
  [
    'a local build with the Firebase SDK in it',
    'local',
    [...SHARED, ...LOCAL, '/node_modules/@firebase/firestore/dist/index.esm.js'],
    [/holds 1 module\(s\) of the firebase engine: .*@firebase\/firestore/],
  ],
  [
    'a Firebase build with the local engine in it',
    'firebase',
    [...SHARED, ...FIREBASE, LOCAL[0]],
    [/holds 1 module\(s\) of the local engine/],
  ],
  [
    'a build whose record shows no engine at all',
    'local',
    SHARED,
    [/holds none of the local engine's code/],
  ],
  [
    'a local build with a look-alike package name',
    'local',
    [...SHARED, ...LOCAL, '/node_modules/firebase-tools-like/index.js'],
    [],
  ],
] as const)('%s', (_what, engine, sources, expected) => {
  const problems = engineProblems(engine, sources);
  expect(problems).toHaveLength(expected.length);
  expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
});
