/**
 * The face pool gives its workers' memory back after a while without photos, and takes the
 * next photo as before (the models load again).
 */
import { facePhoto } from '@/test/faces';

import { decodeForAnalysis } from './decode';
import { createFacePool } from './pool';
import { faceSettings } from './settings';

jest.setTimeout(120_000);

/**
 * Sets no limit of its own: if the condition stays false, jest's timeout fails the test.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 50));
}

test('idle workers are let go after the idle time, and the next photo starts them again', async () => {
  const settings = faceSettings({ workers: 1, idleReleaseMs: 300 });
  const pool = createFacePool(settings);
  try {
    const image = await decodeForAnalysis(await facePhoto('personA1'), {
      maxBytes: settings.maxBytes,
      maxPixels: settings.maxPixels,
      maxSide: settings.analysisMaxSide,
    });
    // Creating the pool and decoding a photo start no thread; the first analyse() does.
    expect(pool.stats()).toEqual({ workers: 0, queued: 0, analysed: 0 });

    const first = await pool.analyse(image);
    expect(first.faces).toBe(1);
    expect(pool.stats().workers).toBe(1);
    expect(pool.missing()).toBeNull();

    // The release forgets the old pool before destroying it, so the count falls to 0 at once,
    // perhaps before the thread has ended.
    await until(() => pool.stats().workers === 0);

    const second = await pool.analyse(image);
    expect(second.descriptor).toEqual(first.descriptor);
    // The count lives beside the worker pool, not in it, so it survives the release and reaches 2.
    expect(pool.stats()).toMatchObject({ analysed: 2 });
    await pool.ready();
    expect(pool.stats().workers).toBe(1);
  } finally {
    await pool.close();
  }
  // Closing is reported even though no start has failed.
  expect(pool.missing()).toBe('face workers closed');
});

test('a pool busy with photos keeps its workers past the idle time', async () => {
  const settings = faceSettings({ workers: 1, idleReleaseMs: 200 });
  const pool = createFacePool(settings);
  try {
    const image = await decodeForAnalysis(await facePhoto('personB'), {
      maxBytes: settings.maxBytes,
      maxPixels: settings.maxPixels,
      maxSide: settings.analysisMaxSide,
    });
    // Waiting here means the worker count is settled before it is taken as the reference.
    await pool.ready();
    // Photo after photo, each well within the idle time of the last: the worker stays.
    const started = pool.stats().workers;
    for (let i = 0; i < 3; i++) {
      await pool.analyse(image);
      expect(pool.stats().workers).toBe(started);
    }
    // Without this the loop could pass by comparing 0 with 0.
    expect(started).toBe(1);
  } finally {
    await pool.close();
  }
});
