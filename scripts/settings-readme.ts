/**
 * Writes the README's table of settings from the settings table (server/env.ts):
 * `npm run settings:readme`. server/env.test.ts fails while the two differ.
 */
import fs from 'node:fs';
import path from 'node:path';

import { SETTINGS, type SettingArea, type SettingSpec } from '../server/env';

export const README = path.join(__dirname, '..', 'README.md');
export const TABLE_START = '<!-- settings table: written by npm run settings:readme -->';
export const TABLE_END = '<!-- end of the settings table -->';

const cell = (s: string) => s.replace(/\|/g, '\\|');

/** The table, one section per area, in the order of the settings table. */
export function settingsTable(): string {
  const byArea = new Map<SettingArea, [string, SettingSpec<unknown>][]>();
  for (const [name, spec] of Object.entries(SETTINGS) as [string, SettingSpec<unknown>][]) {
    byArea.set(spec.area, [...(byArea.get(spec.area) ?? []), [name, spec]]);
  }
  const out: string[] = [];
  for (const [area, rows] of byArea) {
    out.push(
      `**${area}**`,
      '',
      '| Variable | Default | Accepts | What it does |',
      '| --- | --- | --- | --- |',
    );
    for (const [name, spec] of rows) {
      const readBy = spec.readBy ? ` (read by ${spec.readBy})` : '';
      const shown = spec.defaultText ? cell(spec.defaultText) : '–';
      out.push(
        `| \`${name}\` | ${shown} | ${cell(spec.accepts)} | ${cell(spec.description)}${readBy} |`,
      );
    }
    out.push('');
  }
  return out.join('\n').trimEnd();
}

/** `readme` with its table replaced by the current one. */
export function withCurrentTable(readme: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start) {
    throw new Error(`README.md has no settings table between "${TABLE_START}" and "${TABLE_END}".`);
  }
  return `${readme.slice(0, start + TABLE_START.length)}\n\n${settingsTable()}\n\n${readme.slice(end)}`;
}

/** A table's rows without the padding Prettier gives its cells, to compare two copies. */
export function tableRows(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => l.replace(/\s*\|\s*/g, '|').replace(/-{3,}/g, '---'));
}

/** The table as the README holds it now. */
export function readmeTable(readme: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  return start < 0 || end < start ? '' : readme.slice(start + TABLE_START.length, end);
}

async function main(): Promise<void> {
  // Loaded here only: Jest, which loads this module for its comparison, cannot load Prettier.
  const prettier = await import('prettier');
  const next = withCurrentTable(fs.readFileSync(README, 'utf8'));
  const options = (await prettier.resolveConfig(README)) ?? {};
  fs.writeFileSync(README, await prettier.format(next, { ...options, filepath: README }));
  console.log('README.md: settings table written.');
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
