/**
 * Backups the server takes by itself when NERITH_BACKUP_DIR is set: one whenever the newest
 * archive there is older than NERITH_BACKUP_EVERY_H hours (default 24; a restart does not
 * reset the clock), keeping the newest NERITH_BACKUP_KEEP (default 7).
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import { setting } from '@/server/env';

import { createBackup, listBackups } from './backup';

export interface BackupSchedule {
  dir: string;
  everyMs: number;
  keep: number;
}

export function backupScheduleFromEnv(): BackupSchedule | null {
  const dir = setting('NERITH_BACKUP_DIR');
  if (!dir) return null;
  return {
    dir: path.resolve(dir),
    everyMs: setting('NERITH_BACKUP_EVERY_H') * 3_600_000,
    keep: setting('NERITH_BACKUP_KEEP'),
  };
}

/** Starts the schedule; the returned function stops it (and waits for a backup under way). */
export function scheduleBackups(
  dataDir: string,
  schedule: BackupSchedule,
  log: FastifyBaseLogger,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  let stopped = false;

  const newestAge = (): number => {
    const newest = listBackups(schedule.dir).at(-1);
    if (!newest) return Infinity;
    return Date.now() - fs.statSync(newest).mtimeMs;
  };

  const run = async () => {
    try {
      if (newestAge() < schedule.everyMs) return;
      const { archive, manifest } = await createBackup({ dataDir, outDir: schedule.dir });
      log.info(
        {
          archive: path.basename(archive),
          documents: manifest.documents,
          accounts: manifest.accounts,
          pictures: manifest.pictures.count,
        },
        'backup written',
      );
      const all = listBackups(schedule.dir);
      for (const old of all.slice(0, Math.max(0, all.length - schedule.keep))) {
        fs.rmSync(old, { force: true });
        log.info({ archive: path.basename(old) }, 'old backup removed');
      }
    } catch (e) {
      log.error({ err: e }, 'scheduled backup failed');
    }
  };

  const tick = () => {
    if (stopped || running) return;
    running = run().finally(() => {
      running = null;
    });
  };
  // Looked at often enough that a backup is at most a little late, never more than every 10 min.
  const timer = setInterval(tick, Math.min(schedule.everyMs / 4, 10 * 60_000));
  timer.unref();
  // The first look a moment after start, when the server is up.
  const first = setTimeout(tick, Math.min(schedule.everyMs / 4, 60_000));
  first.unref();

  return async () => {
    stopped = true;
    clearInterval(timer);
    clearTimeout(first);
    await running;
  };
}
