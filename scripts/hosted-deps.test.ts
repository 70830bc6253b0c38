/**
 * The hosted photo services' container installs production dependencies only and copies a few
 * folders (Dockerfile): everything the services load at run time must be among them, or the
 * container starts and then fails at the first photo.
 */
import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

const root = path.resolve(__dirname, '..');

/** The services' entry, the face pool's worker task and the staff console's script. */
const ENTRIES = ['server/hosted.ts', 'server/face/task.ts', 'server/admin/console/main.tsx'];
/**
 * Loaded at run time without an import esbuild can follow: the TypeScript loader and the
 * console's bundler, the native runtime (required lazily) and what face-api's node build requires.
 */
const LOADED_BY_NAME = [
  'tsx',
  'esbuild',
  'onnxruntime-node',
  '@tensorflow/tfjs',
  '@tensorflow/tfjs-backend-wasm',
  'react',
  'react-dom',
];

function packageOf(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

test('every package and folder the hosted services load ships in their container', async () => {
  const result = await build({
    entryPoints: ENTRIES.map((e) => path.join(root, e)),
    bundle: true,
    write: false,
    outdir: path.join(root, '.tmp', 'hosted-deps'),
    platform: 'node',
    packages: 'external',
    metafile: true,
    logLevel: 'silent',
    alias: { '@': root },
    jsx: 'automatic',
  });
  const imported = new Set<string>(LOADED_BY_NAME);
  const folders = new Set<string>();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    folders.add(file.split('/')[0]);
    for (const i of input.imports) {
      if (i.external && !i.path.startsWith('node:')) imported.add(packageOf(i.path));
    }
  }
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const missing = [...imported].filter((p) => !(p in pkg.dependencies)).sort();
  expect(missing).toEqual([]);

  const dockerfile = fs.readFileSync(path.join(root, 'Dockerfile'), 'utf8');
  const copied = new Set([...dockerfile.matchAll(/^COPY (\S+) /gm)].map((m) => m[1].split('/')[0]));
  expect([...folders].filter((f) => !copied.has(f)).sort()).toEqual([]);
});
