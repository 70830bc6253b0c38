/**
 * Where a reference picture was found: the page's address, the site's name, the day it was found
 * and a note for staff. Staff give them per photo in the console or for a whole folder in a
 * manifest beside the photos (CSV with a header row, or JSON), keyed by the photo's file name.
 * Every row is checked on its own: bad rows are listed, the good ones are used.
 */
import { parse as parseCsv } from 'csv-parse/sync';

import { CelebImageFields } from '@/backend/schema';

/** Longest page address kept (browsers and search engines agree on about this much). */
export const MAX_PAGE_URL = 2048;
export const MAX_SITE_NAME = 200;
export const MAX_STAFF_NOTE = 2000;

export interface ReferenceSource {
  pageUrl: string;
  siteName: string;
  /** The day it was found, YYYY-MM-DD. */
  foundAt: string;
  /** For staff only; never in a search answer. */
  staffNote?: string;
}

/** What a manifest row or a form gives, before checking. */
export interface RawSource {
  page?: unknown;
  site?: unknown;
  found?: unknown;
  note?: unknown;
}

export type SourceCheck = { ok: true; source: ReferenceSource } | { ok: false; problem: string };

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** A calendar day that exists, not in the future. */
function checkDay(value: string, today = new Date()): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (d.toISOString().slice(0, 10) !== value) return null;
  if (d.getTime() > today.getTime() + 24 * 3600 * 1000) return null;
  return value;
}

export function checkSource(raw: RawSource, today?: Date): SourceCheck {
  const page = text(raw.page);
  const site = text(raw.site);
  const found = text(raw.found);
  const note = text(raw.note);
  if (!page) return { ok: false, problem: 'the page address is missing' };
  if (page.length > MAX_PAGE_URL) {
    return { ok: false, problem: `the page address is longer than ${MAX_PAGE_URL} characters` };
  }
  let url: URL;
  try {
    url = new URL(page);
  } catch {
    return { ok: false, problem: `"${page.slice(0, 80)}" is not a web address` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, problem: 'the page address must start with http:// or https://' };
  }
  if (url.username || url.password) {
    return { ok: false, problem: 'the page address must not carry a user name or password' };
  }
  const siteName = site || url.hostname;
  if (siteName.length > MAX_SITE_NAME) {
    return { ok: false, problem: `the site name is longer than ${MAX_SITE_NAME} characters` };
  }
  if (!found) return { ok: false, problem: 'the date found is missing (YYYY-MM-DD)' };
  const foundAt = checkDay(found, today);
  if (!foundAt) {
    return { ok: false, problem: `"${found.slice(0, 40)}" is not a past date as YYYY-MM-DD` };
  }
  if (note.length > MAX_STAFF_NOTE) {
    return { ok: false, problem: `the staff note is longer than ${MAX_STAFF_NOTE} characters` };
  }
  return {
    ok: true,
    source: { pageUrl: url.href, siteName, foundAt, ...(note ? { staffNote: note } : {}) },
  };
}

/** The source as fields of a reference document. */
export function sourceFields(source: ReferenceSource): Record<string, string> {
  return {
    [CelebImageFields.pageUrl]: source.pageUrl,
    [CelebImageFields.siteName]: source.siteName,
    [CelebImageFields.foundAt]: source.foundAt,
    ...(source.staffNote ? { [CelebImageFields.staffNote]: source.staffNote } : {}),
  };
}

/** The source a reference document holds, if it holds a usable one. */
export function sourceOf(doc: Record<string, unknown> | null | undefined): ReferenceSource | null {
  if (!doc) return null;
  const pageUrl = doc[CelebImageFields.pageUrl];
  const siteName = doc[CelebImageFields.siteName];
  const foundAt = doc[CelebImageFields.foundAt];
  if (typeof pageUrl !== 'string' || typeof siteName !== 'string' || typeof foundAt !== 'string') {
    return null;
  }
  const note = doc[CelebImageFields.staffNote];
  return { pageUrl, siteName, foundAt, ...(typeof note === 'string' ? { staffNote: note } : {}) };
}

export interface ManifestRow {
  /** Line (CSV) or entry number (JSON), counted from 1, for staff to find it. */
  row: number;
  file: string;
}

export interface Manifest {
  /** File name → its checked source. */
  sources: Map<string, ReferenceSource>;
  problems: (ManifestRow & { problem: string })[];
}

/** Names a manifest may have in a folder of photos. */
export const MANIFEST_NAMES = ['manifest.csv', 'manifest.json'] as const;

/** Longest manifest read (a million rows of about 300 bytes). */
export const MAX_MANIFEST_BYTES = 400 * 1024 * 1024;

function addRow(out: Manifest, row: number, rawFile: unknown, raw: RawSource, today?: Date) {
  const file = text(rawFile);
  if (!file) {
    out.problems.push({ row, file: '', problem: 'the file name is missing' });
    return;
  }
  if (file.includes('/') || file.includes('\\')) {
    out.problems.push({ row, file, problem: 'give the file name only, without a folder' });
    return;
  }
  if (out.sources.has(file)) {
    out.problems.push({ row, file, problem: 'the file is named twice; the first row counts' });
    return;
  }
  const checked = checkSource(raw, today);
  if (checked.ok) out.sources.set(file, checked.source);
  else out.problems.push({ row, file, problem: checked.problem });
}

/**
 * A manifest's text. CSV: a header row naming the columns file, page, site, found and note (any
 * order; site and note may be left out). JSON: an object of file name → { page, site, found,
 * note }, or an array of objects that also carry "file".
 */
export function parseManifest(content: string, kind: 'csv' | 'json', today?: Date): Manifest {
  const out: Manifest = { sources: new Map(), problems: [] };
  if (kind === 'json') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch (e) {
      out.problems.push({ row: 0, file: '', problem: `not JSON: ${(e as Error).message}` });
      return out;
    }
    const entries: [unknown, unknown][] = Array.isArray(parsed)
      ? parsed.map((r) => [(r as RawSource & { file?: unknown })?.file, r])
      : parsed && typeof parsed === 'object'
        ? Object.entries(parsed)
        : [];
    if (entries.length === 0) {
      out.problems.push({ row: 0, file: '', problem: 'no entries' });
    }
    entries.forEach(([file, r], i) => {
      const raw = r && typeof r === 'object' ? (r as RawSource) : {};
      addRow(out, i + 1, file, raw, today);
    });
    return out;
  }
  let rows: { record: Record<string, string>; info: { lines: number } }[];
  try {
    rows = parseCsv(content, {
      info: true,
      columns: (header: string[]) => header.map((h) => h.trim().toLowerCase()),
      skip_empty_lines: true,
      bom: true,
      relax_column_count: true,
      trim: true,
    });
  } catch (e) {
    out.problems.push({
      row: 0,
      file: '',
      problem: `not readable as CSV: ${(e as Error).message}`,
    });
    return out;
  }
  const first = rows[0]?.record;
  if (first && !('file' in first && 'page' in first && 'found' in first)) {
    out.problems.push({
      row: 1,
      file: '',
      problem: 'the header row must name the columns file, page and found (site and note optional)',
    });
    return out;
  }
  // Line numbers as an editor shows them (the header is line 1).
  for (const { record, info } of rows) addRow(out, info.lines, record.file, record, today);
  return out;
}

export function manifestKind(fileName: string): 'csv' | 'json' | null {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.csv')) return 'csv';
  if (lower.endsWith('.json')) return 'json';
  return null;
}
