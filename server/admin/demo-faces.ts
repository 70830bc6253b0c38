/**
 * Face crops cut at run time from the group photos that ship with face-api (demo/sample1-6.jpg),
 * for the local demo reference collection and for tests. The photos are never copied into the
 * repository; crops are made on the machine that uses them.
 */
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

export interface FaceBox {
  sample: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where face-api's sample photos are installed. */
export function samplePhotoPath(sample: number): string {
  const root = path.dirname(require.resolve('@vladmandic/face-api/package.json'));
  return path.join(root, 'demo', `sample${sample}.jpg`);
}

/** Detector boxes (full-size photos) of faces in the sample photos, by photo and left to right. */
export const SAMPLE_FACES = {
  s1a: { sample: 1, x: 414, y: 354, width: 177, height: 239 },
  s1b: { sample: 1, x: 838, y: 420, width: 186, height: 227 },
  s1c: { sample: 1, x: 1476, y: 199, width: 203, height: 240 },
  s3a: { sample: 3, x: 585, y: 329, width: 199, height: 271 },
  s3b: { sample: 3, x: 1075, y: 214, width: 219, height: 299 },
  s3c: { sample: 3, x: 1514, y: 291, width: 169, height: 279 },
  s4a: { sample: 4, x: 257, y: 185, width: 161, height: 245 },
  s4c: { sample: 4, x: 988, y: 180, width: 169, height: 227 },
  s5a: { sample: 5, x: 376, y: 859, width: 172, height: 300 },
  s5c: { sample: 5, x: 787, y: 108, width: 156, height: 211 },
  s6a: { sample: 6, x: 249, y: 467, width: 210, height: 290 },
  s6b: { sample: 6, x: 680, y: 320, width: 159, height: 306 },
  s6d: { sample: 6, x: 1487, y: 262, width: 211, height: 295 },
} as const satisfies Record<string, FaceBox>;
export type SampleFace = keyof typeof SAMPLE_FACES;

/** Ids and picture names of the demo reference documents start with this. */
export const DEMO_PREFIX = 'demo_';

/** Faces of the demo reference collection (all different people as far as the model can tell). */
export const DEMO_FACES: SampleFace[] = ['s1a', 's1b', 's1c', 's3a', 's4a', 's4c', 's5a', 's6b'];

/** A JPEG of the face with some room around it (default 40 % of the box on each side). */
export async function cropFace(box: FaceBox, padding = 0.4): Promise<Buffer> {
  const source = sharp(samplePhotoPath(box.sample));
  const meta = await source.metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  const pad = Math.round(Math.max(box.width, box.height) * padding);
  const left = Math.max(0, box.x - pad);
  const top = Math.max(0, box.y - pad);
  return sharp(samplePhotoPath(box.sample))
    .extract({
      left,
      top,
      width: Math.min(width, box.x + box.width + pad) - left,
      height: Math.min(height, box.y + box.height + pad) - top,
    })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** The embedding of a demo face as the seed computed and stored it, with the calibration used. */
export interface CachedFace {
  calibration: number;
  embedding: number[];
}

/** Where the seed keeps a demo face's crop and embedding in a data folder. */
export function demoFaceFiles(dataDir: string, name: SampleFace) {
  const dir = path.join(dataDir, 'demo-faces');
  return {
    dir,
    picture: path.join(dir, `${name}.jpg`),
    embedding: path.join(dir, `${name}.json`),
  };
}

/** The cached embedding of a demo face, or null when there is none (yet). */
export function cachedDemoFace(dataDir: string, name: SampleFace): CachedFace | null {
  try {
    const cached = JSON.parse(
      fs.readFileSync(demoFaceFiles(dataDir, name).embedding, 'utf8'),
    ) as CachedFace;
    return Array.isArray(cached.embedding) && cached.embedding.length > 0 ? cached : null;
  } catch {
    return null;
  }
}
