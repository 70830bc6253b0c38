/**
 * The seams the linter keeps (eslint.config.js): each import or literal below is linted as if it
 * stood in the named file, with the repository's own configuration.
 */
import { ESLint } from 'eslint';
import path from 'node:path';

jest.setTimeout(60_000);

const root = path.join(__dirname, '..');
// The configuration is handed over as loaded: ESLint's own loader imports it dynamically, which
// the test runner's module system does not offer.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as ESLint.Options['overrideConfig'];
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

/** The rules that fire on `code` placed at `filePath`. */
async function firedRules(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, filePath) });
  return result.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

const IMPORTS = 'no-restricted-imports';
const LITERALS = 'no-restricted-syntax';

describe('seams kept by the linter', () => {
  it.each<[string, string, string, string | null]>([
    // The Firebase SDK only inside its engine.
    [
      'the Firebase SDK in a server module',
      'server/backend/x.ts',
      "import { getAuth } from 'firebase/auth';",
      IMPORTS,
    ],
    [
      'the Firebase SDK in a screen',
      'screens/account/X.tsx',
      "import { initializeApp } from 'firebase/app';",
      IMPORTS,
    ],
    [
      'the Firebase SDK in its engine',
      'backend/engines/firebase/x.ts',
      "import { getAuth } from 'firebase/auth';",
      null,
    ],
    [
      'the Admin SDK on the server',
      'server/upload/x.ts',
      "import { getApp } from 'firebase-admin/app';",
      null,
    ],
    // Screens: no engines, picker or native dialogs; writes through the data modules.
    [
      'an engine by alias in a screen',
      'screens/search/X.tsx',
      "import { createLocalEngine } from '@/backend/engines/local';",
      IMPORTS,
    ],
    [
      'an engine by relative path in a screen',
      'screens/search/X.tsx',
      "import { encode } from '../../backend/engines/local/index';",
      IMPORTS,
    ],
    [
      'the image picker in a screen',
      'screens/profile/X.tsx',
      "import * as Picker from 'expo-image-picker';",
      IMPORTS,
    ],
    [
      'Alert in a screen',
      'screens/profile/X.tsx',
      "import { Alert } from 'react-native';",
      IMPORTS,
    ],
    [
      'Linking in a screen',
      'screens/help/X.tsx',
      "import { Linking, Text } from 'react-native';",
      IMPORTS,
    ],
    [
      'other React Native parts in a screen',
      'screens/help/X.tsx',
      "import { Text, View } from 'react-native';",
      null,
    ],
    [
      'a direct write in a screen',
      'screens/account/X.tsx',
      "import { setDoc } from '@/backend/operations';",
      IMPORTS,
    ],
    [
      'a batch in the app shell',
      'app/X.tsx',
      "import { writeBatch } from '@/backend/operations';",
      IMPORTS,
    ],
    [
      'a read in a screen',
      'screens/account/X.tsx',
      "import { getDoc } from '@/backend/operations';",
      null,
    ],
    [
      'the app-bound data operations in a screen',
      'screens/account/X.tsx',
      "import { signUp } from '@/backend/data';",
      null,
    ],
    [
      "a data module's hook in a screen",
      'screens/chat/X.tsx',
      "import { useConversation } from '@/backend/chat.hooks';",
      null,
    ],
    // Screens build no queries and name no paths: the data modules' hooks do.
    [
      'a query builder in a screen',
      'screens/chat/X.tsx',
      "import { orderBy } from '@/backend/operations';",
      IMPORTS,
    ],
    [
      'a generic query hook in a screen',
      'screens/chat/X.tsx',
      "import { useQuerySnapshot } from '@/backend/hooks';",
      IMPORTS,
    ],
    [
      'a document hook in a screen',
      'screens/community/X.tsx',
      "import { useDocument } from '@/backend/hooks';",
      IMPORTS,
    ],
    [
      'the signed-in user in a screen',
      'screens/community/X.tsx',
      "import { useAuthUser } from '@/backend/hooks';",
      null,
    ],
    [
      "the app's engine in a screen",
      'components/X.tsx',
      "import { engine } from '@/backend/clients';",
      IMPORTS,
    ],
    [
      'a native dialog spied on in a screen test',
      'screens/profile/X.test.tsx',
      "import { Alert } from 'react-native';",
      null,
    ],
    // The policy names fields through the schema's constants.
    [
      'a field name in the policy',
      'server/backend/policy.ts',
      "const f = 'friendRequest';",
      LITERALS,
    ],
    [
      'a collection name in the policy',
      'server/backend/policy.ts',
      "const c = 'recent-messages';",
      LITERALS,
    ],
    [
      'a field name elsewhere on the server',
      'server/backend/documents.ts',
      "const f = 'friendRequest';",
      null,
    ],
    ['an operation name in the policy', 'server/backend/policy.ts', "const op = 'create';", null],
  ])('%s', async (_what, filePath, source, rule) => {
    const fired = await firedRules(
      `${source}\nexport const used = [${usedNames(source)}];\n`,
      filePath,
    );
    const seams = fired.filter((r) => r === IMPORTS || r === LITERALS || r.startsWith('fatal'));
    expect(seams).toEqual(rule ? [rule] : []);
  });
});

/** The names a snippet binds, so the snippet has no unused-import findings of its own. */
function usedNames(source: string): string {
  const star = /\* as (\w+)/.exec(source);
  if (star) return star[1];
  const named = /\{([^}]*)\}/.exec(source);
  if (named) return named[1];
  const local = /const (\w+)/.exec(source);
  return local ? local[1] : '';
}
