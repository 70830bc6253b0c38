/**
 * `npm run bench`: every benchmark module in bench/, one after the other (they would disturb
 * each other's timings if run together). A module exports one or more async functions named
 * bench…; each prints its own figures and ratios against a baseline measured in the same run.
 * `npm run bench -- face` runs only the modules whose file name contains "face".
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { NATIVE_MEMORY_ENV, withNativeMemoryEnv } from './native-memory';

const benchDir = path.resolve(__dirname, '..', 'bench');
// Servers started by benchmarks would print a line per request between the figures.
process.env.NERITH_LOG_LEVEL ||= 'warn';

type Bench = () => Promise<void>;

async function main(): Promise<number> {
  const filters = process.argv.slice(2);
  const files = fs
    .readdirSync(benchDir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  if (files.length === 0) {
    console.error(
      `No benchmark modules in ${benchDir}${filters.length ? ` matching ${filters.join(', ')}` : ''}.`,
    );
    return 1;
  }
  let failed = 0;
  for (const file of files) {
    const mod = (await import(path.join(benchDir, file))) as Record<string, unknown>;
    const benches = Object.entries(mod).filter(
      (e): e is [string, Bench] => e[0].startsWith('bench') && typeof e[1] === 'function',
    );
    for (const [name, run] of benches) {
      console.log(`\n== ${file}: ${name}`);
      const start = performance.now();
      try {
        await run();
        console.log(`   (${((performance.now() - start) / 1000).toFixed(1)} s)`);
      } catch (e) {
        failed++;
        console.error(`   ${name} FAILED:`, e);
      }
    }
  }
  return failed === 0 ? 0 : 1;
}

// Measured as `npm start` runs the server: with its allocator settings, read only at start.
if (Object.keys(NATIVE_MEMORY_ENV).some((k) => process.env[k] === undefined)) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: withNativeMemoryEnv(),
  });
  process.exit(again.status ?? 1);
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
