/**
 * The Cloud Functions package must build from its own folder (a deploy uploads that folder only),
 * yet it runs the same account clean-up and user search as the embedded backend. This copies
 * those modules, and everything they import, into firebase/functions/src/shared/ under the same
 * relative paths, so their imports stay valid there.
 *
 *   npx tsx scripts/functions-shared.ts           write the copies
 *   npx tsx scripts/functions-shared.ts --check   exit 1 when a copy is missing or out of date
 */
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
export const SHARED_DIR = path.join(root, 'firebase', 'functions', 'src', 'shared');

/** What the functions import from the rest of the repository. */
const ENTRIES = [
  'server/backend/account-cleanup.ts',
  'server/backend/user-search.ts',
  'backend/wire/index.ts',
];

const HEADER =
  "// Copied by scripts/functions-shared.ts from the file of the same path at the repository's\n" +
  '// top, so the functions build from their own folder. Edit the original, then run the script.\n';

const IMPORT = /(?:import|export)\s[^'"]*?from\s+'([^']+)'|import\s+'([^']+)'/g;

function resolveImport(fromFile: string, spec: string): string {
  if (!spec.startsWith('.')) {
    throw new Error(
      `${fromFile} imports "${spec}": modules shared with the functions may import only ` +
        'relative paths (the functions have neither the "@/" alias nor the app\'s packages).',
    );
  }
  const base = path.join(path.dirname(fromFile), spec);
  for (const candidate of [`${base}.ts`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(path.join(root, candidate))) return path.normalize(candidate);
  }
  throw new Error(`${fromFile} imports "${spec}", which is not a TypeScript module here.`);
}

/** Every module the entries need, as repository-relative paths. */
export function sharedModules(): string[] {
  const seen = new Set<string>();
  const pending = [...ENTRIES];
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    for (const m of text.matchAll(IMPORT)) {
      const spec = m[1] ?? m[2];
      // Type-only imports of node's own modules would be fine, but none are needed today.
      pending.push(resolveImport(file, spec));
    }
  }
  return [...seen].sort();
}

/** The copies as they should be: path under SHARED_DIR → content. */
export function expectedCopies(): Map<string, string> {
  const copies = new Map<string, string>();
  for (const file of sharedModules()) {
    copies.set(file, HEADER + fs.readFileSync(path.join(root, file), 'utf8'));
  }
  return copies;
}

function listFiles(dir: string, prefix = ''): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) =>
      e.isDirectory()
        ? listFiles(path.join(dir, e.name), path.join(prefix, e.name))
        : [path.join(prefix, e.name)],
    );
}

/** Paths under SHARED_DIR that are missing, differ, or should not be there. */
export function staleCopies(): string[] {
  const expected = expectedCopies();
  const stale: string[] = [];
  for (const [file, content] of expected) {
    const at = path.join(SHARED_DIR, file);
    if (!fs.existsSync(at) || fs.readFileSync(at, 'utf8') !== content) stale.push(file);
  }
  for (const file of listFiles(SHARED_DIR)) if (!expected.has(file)) stale.push(file);
  return stale.sort();
}

function write(): void {
  fs.rmSync(SHARED_DIR, { recursive: true, force: true });
  for (const [file, content] of expectedCopies()) {
    const at = path.join(SHARED_DIR, file);
    fs.mkdirSync(path.dirname(at), { recursive: true });
    fs.writeFileSync(at, content);
  }
}

if (require.main === module) {
  if (process.argv.includes('--check')) {
    const stale = staleCopies();
    if (stale.length > 0) {
      console.error(
        `The functions' copies are out of date (${stale.join(', ')}): run npx tsx scripts/functions-shared.ts`,
      );
      process.exit(1);
    }
    console.log("The functions' copies of the shared modules are up to date.");
  } else {
    write();
    console.log(`Copied ${expectedCopies().size} modules into ${path.relative(root, SHARED_DIR)}/`);
  }
}
