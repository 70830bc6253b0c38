/**
 * Adding a large number of reference pictures from a folder (read as a stream, never listed
 * whole) or from the files a manifest names: several photos in flight at once so every face
 * worker is busy, a progress line with the rate and the time left, pictures stored before
 * skipped by their content digest (so a run can simply be started again after an interruption),
 * photos the face service was too busy for sent again, and every refused file written to a
 * report with its reason.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { ReferenceMessages, type ReferenceResult } from './staff';
import type { ReferenceSource } from './sources';

export const PHOTO_TYPES = new Set(['.jpg', '.jpeg', '.png', '.webp', '.heic', '.heif', '.avif']);
const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/** Sends one photo (with its source, if any) to the server's reference route. */
export type SendReference = (form: FormData) => Promise<ReferenceResult>;

export interface IngestOptions {
  /** Photos in flight at once. */
  parallel: number;
  /** Where sources come from, by file name relative to the folder. */
  sources?: Map<string, ReferenceSource>;
  /** Instead of reading the folder: these files (relative to the folder), in this order. */
  files?: Iterable<string>;
  /** CSV of refused files: file, reason. */
  reportFile: string;
  /** A progress line now and then (rate, time left); null for none. */
  progress: ((line: string) => void) | null;
  /** Each file's outcome as it comes (the console-like listing; null for none). */
  each: ((file: string, result: ReferenceResult) => void) | null;
  /** How long to wait before sending a photo again that the service was busy for. */
  busyRetryMs?: number;
}

export interface IngestSummary {
  seen: number;
  added: number;
  /** Stored before (same content): skipped without embedding. */
  already: number;
  refused: number;
  /** Every outcome, when asked for (JSON output). */
  results: (ReferenceResult & { file: string })[];
  reportFile: string | null;
  seconds: number;
}

/** The photos of a folder and its subfolders, as paths relative to it, read a piece at a time. */
export async function* photosIn(folder: string, sub = ''): AsyncGenerator<string> {
  const dir = await fs.promises.opendir(path.join(folder, sub));
  for await (const entry of dir) {
    const rel = sub ? path.join(sub, entry.name) : entry.name;
    if (entry.isDirectory()) yield* photosIn(folder, rel);
    else if (entry.isFile() && PHOTO_TYPES.has(path.extname(entry.name).toLowerCase())) yield rel;
  }
}

/** How many photos `photosIn` will give (one quick pass, names only). */
export async function countPhotos(folder: string): Promise<number> {
  let n = 0;
  const names = photosIn(folder);
  while (!(await names.next()).done) n++;
  return n;
}

function duration(seconds: number): string {
  if (!Number.isFinite(seconds)) return '?';
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h} h ${m} min` : m > 0 ? `${m} min ${s % 60} s` : `${s % 60} s`;
}

/** "[#####·····] 1,234 / 10,000  61.2 photos/s  2 min 23 s left" */
export function progressLine(done: number, total: number | null, elapsedS: number): string {
  const rate = done / Math.max(elapsedS, 1e-3);
  if (total === null || total === 0) {
    return `${done.toLocaleString('en')} photos  ${rate.toFixed(1)} photos/s`;
  }
  const width = 24;
  const filled = Math.min(width, Math.round((done / total) * width));
  const left = rate > 0 ? (total - done) / rate : Infinity;
  return (
    `[${'#'.repeat(filled)}${'·'.repeat(width - filled)}] ` +
    `${done.toLocaleString('en')} / ${total.toLocaleString('en')}  ` +
    `${rate.toFixed(1)} photos/s  ${duration(left)} left`
  );
}

const csvField = (s: string) => (/[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);

export async function ingestReferences(
  folder: string,
  send: SendReference,
  options: IngestOptions & { total: number | null; keepResults: boolean },
): Promise<IngestSummary> {
  const started = performance.now();
  const summary: IngestSummary = {
    seen: 0,
    added: 0,
    already: 0,
    refused: 0,
    results: [],
    reportFile: null,
    seconds: 0,
  };
  let report: fs.WriteStream | null = null;
  const refuse = (file: string, reason: string) => {
    if (!report) {
      report = fs.createWriteStream(options.reportFile, { flags: 'w' });
      report.write('file,reason\n');
      summary.reportFile = options.reportFile;
    }
    report.write(`${csvField(file)},${csvField(reason)}\n`);
  };

  // Pictures of this run by content (the first 16 bytes of their digest): a second copy under
  // another name is not sent, even while the first is still on its way.
  const seen = new Map<string, string>();
  const one = async (file: string): Promise<void> => {
    let result: ReferenceResult;
    for (;;) {
      const form = new FormData();
      const source = options.sources?.get(file);
      if (source) {
        form.append('page', source.pageUrl);
        form.append('site', source.siteName);
        form.append('found', source.foundAt);
        if (source.staffNote) form.append('note', source.staffNote);
      }
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(path.join(folder, file));
      } catch (e) {
        result = { added: false, reason: `Cannot read the file: ${(e as Error).message}` };
        break;
      }
      const digest = createHash('sha256').update(bytes).digest('base64').slice(0, 22);
      const twin = seen.get(digest);
      if (twin !== undefined && twin !== file) {
        result = {
          added: false,
          reason: `${ReferenceMessages.duplicate} (${twin})`,
          duplicate: twin,
        };
        break;
      }
      seen.set(digest, file);
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      form.append('image', new Blob([new Uint8Array(bytes)], { type }), path.basename(file));
      result = await send(form);
      if (result.added || !result.busy) break;
      // The face service's queue is full: this photo waits its turn again.
      await new Promise((r) => setTimeout(r, options.busyRetryMs ?? 1000));
    }
    summary.seen++;
    if (result.added) summary.added++;
    else if (result.duplicate) summary.already++;
    else {
      summary.refused++;
      refuse(file, result.reason);
    }
    if (options.keepResults) summary.results.push({ file, ...result });
    options.each?.(file, result);
  };

  const files = options.files ?? photosIn(folder);
  const iterator = (
    Symbol.asyncIterator in files
      ? (files as AsyncIterable<string>)[Symbol.asyncIterator]()
      : (files as Iterable<string>)[Symbol.iterator]()
  ) as AsyncIterator<string> | Iterator<string>;
  let lastProgress = 0;
  const tick = () => {
    const now = performance.now();
    if (!options.progress || now - lastProgress < 1000) return;
    lastProgress = now;
    options.progress(progressLine(summary.seen, options.total, (now - started) / 1000));
  };
  // A few workers pulling from one stream of names: at most `parallel` photos in memory.
  let failure: unknown = null;
  const worker = async () => {
    for (;;) {
      if (failure) return;
      const next = await iterator.next();
      if (next.done) return;
      try {
        await one(next.value);
      } catch (e) {
        failure ??= e;
        return;
      }
      tick();
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, options.parallel) }, worker));
  } finally {
    const open = report as fs.WriteStream | null;
    if (open) await new Promise<void>((resolve) => open.end(() => resolve()));
  }
  if (failure) throw failure;
  summary.seconds = (performance.now() - started) / 1000;
  if (options.progress) {
    options.progress(progressLine(summary.seen, options.total, summary.seconds));
  }
  summary.results.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  return summary;
}
