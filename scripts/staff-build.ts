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
  const result = await build({
    entryPoints: [path.join(root, 'server/admin/console/main.tsx')],
    outfile: outFile,
    write: false,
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
  const script = result.outputFiles[0].contents;
  // A server of another test run may be reading the file this moment: the same script is left
  // alone, a new one replaces the old in one step (never a half-written file).
  if (fs.existsSync(outFile) && fs.readFileSync(outFile).equals(script)) return;
  const partial = `${outFile}.${process.pid}.partial`;
  fs.writeFileSync(partial, script);
  fs.renameSync(partial, outFile);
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
