/**
 * Local demo data for `npm start`: the three `validation` documents the app expects, and a small
 * reference collection of faces cut from face-api's sample photos at run time. Crops and their
 * embeddings are cached in the data folder so later starts need no model work.
 */
import fs from 'node:fs';

import {
  CelebImageFields,
  Collections,
  Paths,
  StoragePaths,
  ValidationDocs,
  ValidationFields,
} from '@/backend/schema';
import { AdminChange, type BackendHandle } from '@/server/backend/api';
import { createFacePool, type FacePool } from '@/server/face/pool';
import { ServiceFailure } from '@/server/face/failure';
import { embedPhoto } from '@/server/face/service';
import { faceSettings, type FaceSettings } from '@/server/face/settings';

import {
  cachedDemoFace,
  cropFace,
  DEMO_FACES,
  DEMO_PREFIX,
  demoFaceFiles,
  SAMPLE_FACES,
  type CachedFace,
} from './demo-faces';

export { DEMO_PREFIX };

export interface SeedReport {
  validationCreated: string[];
  referencesAdded: string[];
}

/** The `validation` documents the app expects to exist, as a fresh deployment starts them. */
export const VALIDATION_DEFAULTS = {
  [ValidationDocs.blocked]: { [ValidationFields.blockedRelations]: {} },
  [ValidationDocs.reportUser]: { [ValidationFields.postid]: [] },
  [ValidationDocs.requested]: { [ValidationFields.uid]: [] },
} as const;

/** Creates whichever of the three `validation` documents is missing; never touches one that exists. */
export function seedValidationDocs(backend: BackendHandle): string[] {
  const created: string[] = [];
  for (const [id, data] of Object.entries(VALIDATION_DEFAULTS)) {
    const docPath = Paths.validation(id as keyof typeof VALIDATION_DEFAULTS).join('/');
    if (!backend.docs.get(docPath)) {
      backend.docs.set(docPath, data);
      created.push(docPath);
    }
  }
  return created;
}

/**
 * The seeding runs beside whatever else the server's face pool is doing; a busy pool is waited
 * for (a few times, longer each time) rather than leaving the demo collection half made.
 */
export async function embedWhenFree(picture: Buffer, pool: FacePool, settings: FaceSettings) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await embedPhoto(picture, pool, settings);
    } catch (e) {
      if (!(e instanceof ServiceFailure && e.status === 503) || attempt >= 6) throw e;
      await new Promise((resolve) => setTimeout(resolve, 250 * 2 ** attempt));
    }
  }
}

async function demoFace(
  name: (typeof DEMO_FACES)[number],
  dataDir: string,
  pool: () => FacePool,
  settings: FaceSettings,
): Promise<{ picture: Buffer; embedding: number[] } | null> {
  const files = demoFaceFiles(dataDir, name);
  let picture: Buffer;
  if (fs.existsSync(files.picture)) picture = fs.readFileSync(files.picture);
  else {
    picture = await cropFace(SAMPLE_FACES[name]);
    fs.writeFileSync(files.picture, picture);
  }
  const cached = cachedDemoFace(dataDir, name);
  if (cached?.calibration === settings.calibration) return { picture, embedding: cached.embedding };
  const reply = await embedWhenFree(picture, pool(), settings);
  if (!reply.success) return null;
  const entry: CachedFace = { calibration: settings.calibration, embedding: reply.embedding };
  fs.writeFileSync(files.embedding, JSON.stringify(entry));
  return { picture, embedding: reply.embedding };
}

/**
 * Seeds the demo data into the embedded backend. Documents that exist are left alone, so it is
 * safe on every start. Uses the running services' face pool when given one, else a small one of
 * its own for the while.
 */
export async function seedDemoData(
  backend: BackendHandle,
  servicesPool: FacePool | null = null,
): Promise<SeedReport> {
  const report: SeedReport = {
    validationCreated: seedValidationDocs(backend),
    referencesAdded: [],
  };
  const missing = DEMO_FACES.filter(
    (name) => !backend.docs.get(`${Collections.celebImages}/${DEMO_PREFIX}${name}`),
  );
  if (missing.length === 0) return report;

  const settings = faceSettings();
  fs.mkdirSync(demoFaceFiles(backend.dataDir, DEMO_FACES[0]).dir, { recursive: true });
  const owned: { pool?: FacePool } = {};
  const pool = () => servicesPool ?? (owned.pool ??= createFacePool({ ...settings, workers: 1 }));
  try {
    const faces = await Promise.all(
      missing.map((name) => demoFace(name, backend.dataDir, pool, settings)),
    );
    missing.forEach((name, i) => {
      const face = faces[i];
      if (!face) return;
      const imagename = `${DEMO_PREFIX}${name}.jpg`;
      backend.storage.put(StoragePaths.celebImage(imagename), face.picture, 'image/jpeg');
      backend.docs.set(`${Collections.celebImages}/${DEMO_PREFIX}${name}`, {
        [CelebImageFields.photoVector]: face.embedding,
        [CelebImageFields.imagename]: imagename,
        [CelebImageFields.addedAt]: AdminChange.serverTimestamp(),
      });
      report.referencesAdded.push(imagename);
    });
  } finally {
    await owned.pool?.close();
  }
  return report;
}
