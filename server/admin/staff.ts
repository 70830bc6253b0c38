/** The staff tasks themselves, independent of how they are reached (HTTP routes, tests). */
import { createHash } from 'node:crypto';

import {
  CelebImageFields,
  Collections,
  docPath,
  Paths,
  ReportFields,
  StoragePaths,
} from '@/backend/schema';
import { reencodeJpeg } from '@/server/face/decode';
import type { FacePool } from '@/server/face/pool';
import { embedPhoto } from '@/server/face/service';
import type { FaceSettings } from '@/server/face/settings';

import type { StaffData } from './data';
import type { ReferenceSource } from './sources';

// Ids read from documents users can write become path segments: keep them to one segment.
export function isSafeId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    // The store's own limit on a document id (1,500 bytes); anything it holds can be acted on.
    Buffer.byteLength(id) <= 1500 &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..'
  );
}

export class StaffRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Facts sent beside the message, for callers that word the refusal their own way. */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'StaffRefusal';
  }
}

/** A stored time (either engine's timestamp) as an ISO string, or null. */
export function dateText(value: unknown): string | null {
  if (value && typeof value === 'object') {
    const v = value as { toDate?: () => Date; seconds?: number; _seconds?: number };
    if (typeof v.toDate === 'function') return v.toDate().toISOString();
    const seconds = v.seconds ?? v._seconds;
    if (typeof seconds === 'number') return new Date(seconds * 1000).toISOString();
  }
  return null;
}

/** One open report, as staff see it. */
export interface OpenReport {
  id: string;
  postId: string;
  commentId: string | null;
  reporter: string | null;
  reason: string;
  createdAt: string | null;
}

const itemKey = (postId: string, commentId: string | null) => `${postId}\u0000${commentId ?? ''}`;

/** Every open report (one document each), whatever ids it names. */
export async function openReports(data: StaffData): Promise<OpenReport[]> {
  const docs = await data.listCollection(Collections.reports);
  return docs.flatMap((d) => {
    const postId = d.data[ReportFields.postId];
    const commentId = d.data[ReportFields.commentId];
    if (typeof postId !== 'string') return [];
    return [
      {
        id: d.id,
        postId,
        commentId: typeof commentId === 'string' ? commentId : null,
        reporter:
          typeof d.data[ReportFields.reporter] === 'string'
            ? (d.data[ReportFields.reporter] as string)
            : null,
        reason:
          typeof d.data[ReportFields.reason] === 'string'
            ? (d.data[ReportFields.reason] as string)
            : '',
        createdAt: dateText(d.data[ReportFields.createdAt]),
      },
    ];
  });
}

/** Open reports by item: "postId\0commentId" (empty for the post itself) → its reports. */
export function reportsByItem(reports: OpenReport[]): Map<string, OpenReport[]> {
  const out = new Map<string, OpenReport[]>();
  for (const r of reports) {
    const key = itemKey(r.postId, r.commentId);
    out.set(key, [...(out.get(key) ?? []), r]);
  }
  return out;
}

export { itemKey as reportItemKey };

/**
 * Closes the open reports of one item once staff have dealt with it; `commentId` undefined closes
 * those of the post and of every comment under it.
 */
export async function closeReports(
  data: StaffData,
  postId: string,
  commentId: string | null | undefined,
): Promise<number> {
  const docs = await data.findEqual(Collections.reports, ReportFields.postId, postId);
  const paths = docs
    .filter(
      (d) => commentId === undefined || (d.data[ReportFields.commentId] ?? null) === commentId,
    )
    .map((d) => docPath(Paths.report(d.id)));
  for (let i = 0; i < paths.length; i += 450) {
    await data.commit(paths.slice(i, i + 450).map((path) => ({ op: 'delete', path })));
  }
  return paths.length;
}

export type ReferenceResult =
  | { added: true; id: string; imagename: string; source?: ReferenceSource }
  | {
      added: false;
      reason: string;
      /** The same picture (by content digest) is stored already, as this reference. */
      duplicate?: string;
      /** The face service was busy: the same photo may be sent again in a moment. */
      busy?: boolean;
    };

export const ReferenceMessages = {
  duplicate: 'This picture is in the reference collection already.',
} as const;

/** A picture name that is one safe path segment, recognisable by its original name. */
export function referenceName(originalName: string, digest: string): string {
  const base = originalName
    .replace(/\.[^.]*$/, '')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .slice(0, 60);
  return `${digest.slice(0, 10)}_${base || 'photo'}.jpg`;
}

/**
 * One reference image: its embedding from the face model, its picture (re-encoded, no metadata)
 * under celeb_image/, and its `celeb_images` document. The same photo twice gives the same id.
 */
export async function addReference(
  data: StaffData,
  pool: FacePool,
  settings: FaceSettings,
  bytes: Buffer,
  originalName: string,
  source?: ReferenceSource,
): Promise<ReferenceResult> {
  const digest = createHash('sha256').update(bytes).digest('hex');
  const id = digest.slice(0, 20);
  // The id is the content digest: a picture stored before is not embedded again, so a long
  // ingest can be run again after an interruption and picks up where it stopped.
  const stored = await data.getDoc(`${Collections.celebImages}/${id}`);
  const storedVector = stored?.[CelebImageFields.photoVector];
  const storedName = stored?.[CelebImageFields.imagename];
  if (Array.isArray(storedVector) && typeof storedName === 'string' && storedName !== '') {
    // A source given now still replaces the one stored (a manifest that came later).
    if (source)
      await data.references.setReference(id, storedName, storedVector as number[], source);
    return { added: false, reason: ReferenceMessages.duplicate, duplicate: id };
  }
  const face = await embedPhoto(bytes, pool, settings);
  if (!face.success) return { added: false, reason: face.error };
  const imagename = referenceName(originalName, digest);
  const picture = await reencodeJpeg(bytes, {
    maxBytes: settings.maxBytes,
    maxPixels: settings.maxPixels,
    maxSide: 1024,
    quality: 88,
  });
  await data.putObject(StoragePaths.celebImage(imagename), picture, 'image/jpeg');
  await data.references.setReference(id, imagename, face.embedding, source);
  return { added: true, id, imagename };
}
