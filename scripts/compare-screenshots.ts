/**
 * Compares two folders of screenshots (e2e/screenshots.ts) picture by picture and prints how
 * many pixels differ in each; a picture of the differences goes beside the second folder.
 *
 *   tsx scripts/compare-screenshots.ts <before folder> <after folder> [--allow <pixels>]
 *
 * Exits non-zero when a picture is missing, changes size, or differs in more pixels than allowed
 * (default 1).
 */
import fs from 'node:fs';
import path from 'node:path';

import pixelmatch from 'pixelmatch';
import sharp from 'sharp';

async function rgba(file: string): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(file)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

async function main(): Promise<void> {
  const [before, after] = process.argv.slice(2);
  if (!before || !after) {
    throw new Error('usage: tsx scripts/compare-screenshots.ts <before> <after> [--allow <n>]');
  }
  const i = process.argv.indexOf('--allow');
  const allow = i > 0 ? Number(process.argv[i + 1]) : 1;
  const diffDir = `${after.replace(/\/$/, '')}-diff`;
  fs.mkdirSync(diffDir, { recursive: true });
  let failed = 0;
  for (const name of fs
    .readdirSync(before)
    .filter((f) => f.endsWith('.png'))
    .sort()) {
    const other = path.join(after, name);
    if (!fs.existsSync(other)) {
      process.stdout.write(`${name}: missing in ${after}\n`);
      failed++;
      continue;
    }
    const [a, b] = [await rgba(path.join(before, name)), await rgba(other)];
    if (a.width !== b.width || a.height !== b.height) {
      process.stdout.write(`${name}: size ${a.width}x${a.height} -> ${b.width}x${b.height}\n`);
      failed++;
      continue;
    }
    const diff = Buffer.alloc(a.data.length);
    // Threshold 0: any change of colour counts, however slight.
    const changed = pixelmatch(a.data, b.data, diff, a.width, a.height, { threshold: 0 });
    if (changed > 0) {
      await sharp(diff, { raw: { width: a.width, height: a.height, channels: 4 } })
        .png()
        .toFile(path.join(diffDir, name));
    }
    if (changed > allow) failed++;
    process.stdout.write(`${name}: ${changed} pixel(s) differ\n`);
  }
  process.stdout.write(failed ? `${failed} picture(s) changed\n` : 'no change\n');
  process.exit(failed ? 1 : 0);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
