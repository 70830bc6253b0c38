/**
 * Test photos made at test time from the group photos that ship with face-api (never copied into
 * the repository). Cached per machine in the temp folder, so browser tests can hand file paths
 * to a file chooser.
 *
 * - personA1 / personA2: the same woman in two different group photos (sample1 and sample3; the
 *   model puts them at 0.44 before calibration, 7.3 after; she is the only cross-photo pair
 *   that close).
 * - personB / personC: two different people standing in the same group photo (sample6).
 * - noFace: a part of a sample photo with no face in it.
 * - group: a whole sample photo, three faces, with the camera's EXIF (including GPS) intact.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { cropFace, SAMPLE_FACES, samplePhotoPath } from '@/server/admin/demo-faces';

export type FacePhoto = 'personA1' | 'personA2' | 'personB' | 'personC' | 'noFace' | 'group';

export const FACE_PHOTOS: readonly FacePhoto[] = [
  'personA1',
  'personA2',
  'personB',
  'personC',
  'noFace',
  'group',
];

const makers: Record<FacePhoto, () => Promise<Buffer>> = {
  personA1: () => cropFace(SAMPLE_FACES.s1c),
  personA2: () => cropFace(SAMPLE_FACES.s3b),
  personB: () => cropFace(SAMPLE_FACES.s6a),
  personC: () => cropFace(SAMPLE_FACES.s6d),
  noFace: () =>
    sharp(samplePhotoPath(1))
      .extract({ left: 0, top: 800, width: 700, height: 480 })
      .jpeg({ quality: 90 })
      .toBuffer(),
  group: async () => fs.readFileSync(samplePhotoPath(1)),
};

const cacheDir = path.join(os.tmpdir(), 'nerith-face-photos-v1');

/** Path of a JPEG file holding the photo (made on first use). */
export async function facePhotoPath(name: FacePhoto): Promise<string> {
  const file = path.join(cacheDir, `${name}.jpg`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(cacheDir, { recursive: true });
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    fs.writeFileSync(tmp, await makers[name]());
    fs.renameSync(tmp, file); // atomic, so parallel test workers never read half a file
  }
  return file;
}

/** The JPEG bytes of the photo. */
export async function facePhoto(name: FacePhoto): Promise<Buffer> {
  return fs.readFileSync(await facePhotoPath(name));
}

/** Paths of all test photos, by name. */
export async function facePhotoPaths(): Promise<Record<FacePhoto, string>> {
  const entries = await Promise.all(
    FACE_PHOTOS.map(async (n) => [n, await facePhotoPath(n)] as const),
  );
  return Object.fromEntries(entries) as Record<FacePhoto, string>;
}
