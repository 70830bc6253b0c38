/**
 * Builds the staff console's script (server/admin/console/) into dist-staff/console.js, where the
 * server reads it: one minified bundle with React, made at build time so the server never
 * compiles code. Fast (well under a second), so every start and test run makes it afresh.
 */
import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

const root = path.resolve(__dirname, '..');
export const STAFF_BUILD_DIR = path.join(root, 'dist-staff');
export const STAFF_SCRIPT = path.join(STAFF_BUILD_DIR, 'console.js');

export async function buildStaffConsole(outFile: string = STAFF_SCRIPT): Promise<void> {
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  await build({
    entryPoints: [path.join(root, 'server/admin/console/main.tsx')],
    outfile: outFile,
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2020'],
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    legalComments: 'none',
    logLevel: 'silent',
  });
}

if (require.main === module) {
  buildStaffConsole().then(
    () => console.log(`Staff console built: ${path.relative(root, STAFF_SCRIPT)}`),
    (e: unknown) => {
      console.error('The staff console could not be built:', e);
      process.exit(1);
    },
  );
}
