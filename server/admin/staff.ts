/** The staff tasks themselves, independent of how they are reached (HTTP routes, tests). */
import { createHash } from 'node:crypto';

import {
  CommentFields,
  Paths,
  StoragePaths,
  UserFields,
  Validated,
  ValidationDocs,
  ValidationFields,
} from '@/backend/schema';
import { reencodeJpeg } from '@/server/face/decode';
import type { FacePool } from '@/server/face/pool';
import { embedPhoto } from '@/server/face/service';
import type { FaceSettings } from '@/server/face/settings';

import type { StaffData } from './data';
import type { ReferenceSource } from './sources';

export interface QueueEntry {
  uid: string;
  validated: unknown;
  username: unknown;
  useremail: unknown;
  photos: { kind: 'verificationPhoto' | 'verificationSelfie'; path: string; stored: boolean }[];
}

export interface ReportedComment {
  postId: string;
  commentId: string;
  uid: unknown;
  username: unknown;
  content: unknown;
  commentDate: string | null;
}

/** The only moves staff make: 1 (application received) → 2 and 3 (joined the pilot) → 4. */
export const STAFF_MOVES: Record<number, number> = {
  [Validated.verified]: Validated.applicationReceived,
  [Validated.searchEnabled]: Validated.joinedPilot,
};

// Ids read from documents users can write become path segments: keep them to one segment.
export function isSafeId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    id.length <= 256 &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..'
  );
}

const docPath = (segments: readonly string[]) => segments.join('/');

function stringArray(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export async function listQueue(data: StaffData): Promise<QueueEntry[]> {
  const requested = await data.getDoc(docPath(Paths.validation(ValidationDocs.requested)));
  const uids = stringArray(requested?.[ValidationFields.uid]).filter(isSafeId);
  return Promise.all(
    uids.map(async (uid) => {
      const user = await data.getDoc(docPath(Paths.user(uid)));
      const photos = await Promise.all(
        (['verificationPhoto', 'verificationSelfie'] as const).map(async (kind) => {
          const path = StoragePaths[kind](uid);
          return { kind, path, stored: (await data.getObject(path)) !== null };
        }),
      );
      return {
        uid,
        validated: user?.[UserFields.validated] ?? null,
        username: user?.[UserFields.username] ?? null,
        useremail: user?.[UserFields.useremail] ?? null,
        photos,
      };
    }),
  );
}

export class StaffRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'StaffRefusal';
  }
}

export async function setValidated(data: StaffData, uid: string, to: number) {
  if (!isSafeId(uid)) throw new StaffRefusal(400, `"${uid}" is not a user id.`);
  const from = STAFF_MOVES[to];
  if (from === undefined) {
    throw new StaffRefusal(
      400,
      `Staff can set validated to 2 (verified) or 4 (admitted to the search) only, not ${to}.`,
    );
  }
  const result = await data.moveValidated(uid, from, to);
  if (result.ok) return result;
  if (result.reason === 'no-user') throw new StaffRefusal(404, `There is no user ${uid}.`);
  throw new StaffRefusal(
    409,
    `User ${uid} has validated = ${JSON.stringify(result.current)}; setting ${to} needs ${from} first` +
      (to === Validated.verified
        ? ' (an application received).'
        : ' (a verified user who joined the pilot).'),
  );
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

export async function listReported(data: StaffData): Promise<ReportedComment[]> {
  const report = await data.getDoc(docPath(Paths.validation(ValidationDocs.reportUser)));
  const postIds = [...new Set(stringArray(report?.[ValidationFields.postid]))].filter(isSafeId);
  const perPost = await Promise.all(
    postIds.map(async (postId) => {
      const comments = await data.listCollection(docPath(Paths.comments(postId)));
      return comments
        .filter((c) => c.data[CommentFields.reportFlag] === true)
        .map((c) => ({
          postId,
          commentId: c.id,
          uid: c.data[CommentFields.uid] ?? null,
          username: c.data[CommentFields.username] ?? null,
          content: c.data[CommentFields.content] ?? null,
          commentDate: dateText(c.data[CommentFields.commentDate]),
        }));
    }),
  );
  return perPost.flat();
}

export type ReferenceResult =
  | { added: true; id: string; imagename: string; source?: ReferenceSource }
  | { added: false; reason: string };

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
  const face = await embedPhoto(bytes, pool, settings);
  if (!face.success) return { added: false, reason: face.error };
  const digest = createHash('sha256').update(bytes).digest('hex');
  const id = digest.slice(0, 20);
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
