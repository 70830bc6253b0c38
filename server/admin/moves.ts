/**
 * The one table of staff moves on a user's verification state, and the one way they are made:
 * the console's buttons and the CLI's commands both call POST /admin/applications/:uid/:move,
 * and the audit log records the move by its name.
 */
import { createHash } from 'node:crypto';

import {
  docPath,
  Paths,
  StoragePaths,
  Validated,
  ValidationDocs,
  ValidationFields,
} from '@/backend/schema';
import { AdminChange } from '@/server/backend/api';

import type { AuditLog } from './audit';
import type { StaffData } from './data';
import { isSafeId, StaffRefusal } from './staff';

/** Each move only from the state it expects: 1 → 2, 1 → 0 and 3 → 4. */
export const STAFF_MOVES = {
  verify: { from: Validated.applicationReceived, to: Validated.verified },
  decline: { from: Validated.applicationReceived, to: Validated.notVerified },
  admit: { from: Validated.joinedPilot, to: Validated.searchEnabled },
} as const;
export type StaffMove = keyof typeof STAFF_MOVES;
export const STAFF_MOVE_NAMES = Object.keys(STAFF_MOVES) as StaffMove[];

export function isStaffMove(value: unknown): value is StaffMove {
  return typeof value === 'string' && Object.hasOwn(STAFF_MOVES, value);
}

/** The move that sets `validated` to `value`, if staff may set it by number (2 or 4). */
export function moveSetting(value: number): StaffMove | null {
  if (value === STAFF_MOVES.verify.to) return 'verify';
  if (value === STAFF_MOVES.admit.to) return 'admit';
  return null;
}

const STATE_NAMES: Record<number, string> = {
  0: 'not verified',
  1: 'application received',
  2: 'verified',
  3: 'joined the pilot',
  4: 'admitted to the search',
};

export function stateName(value: unknown): string {
  return typeof value === 'number' && STATE_NAMES[value]
    ? `${value} (${STATE_NAMES[value]})`
    : JSON.stringify(value ?? null);
}

/**
 * What a decision on an application is made on: a short digest of both pictures as stored. The
 * console and the CLI send the digest of the pictures staff looked at; a decision on pictures
 * that have changed since is refused.
 */
export function picturesDigest(photo: Buffer | null, selfie: Buffer | null): string {
  const part = (b: Buffer | null) => (b ? createHash('sha256').update(b).digest('hex') : 'none');
  return createHash('sha256')
    .update(`photo:${part(photo)};selfie:${part(selfie)}`)
    .digest('hex')
    .slice(0, 16);
}

export async function currentPictures(data: StaffData, uid: string): Promise<string> {
  const [photo, selfie] = await Promise.all([
    data.getObject(StoragePaths.verificationPhoto(uid)),
    data.getObject(StoragePaths.verificationSelfie(uid)),
  ]);
  return picturesDigest(photo?.bytes ?? null, selfie?.bytes ?? null);
}

/** The moves that decide an application, made on what staff saw of it. */
const ON_PICTURES: ReadonlySet<StaffMove> = new Set(['verify', 'decline']);

function picturesChanged(uid: string, current: string): StaffRefusal {
  return new StaffRefusal(
    409,
    'The photos of this application have changed since you opened it: look at them again ' +
      'before you decide.',
    { uid, changed: true, pictures: current },
  );
}

export interface Actor {
  data: StaffData;
  audit: AuditLog;
  staff: string;
}

export interface MoveResult {
  uid: string;
  from: number;
  to: number;
}

/**
 * Makes one move, only from the state it expects; the loser of a race learns why. A refusal
 * carries the state found (`current`) and the move's `from` and `to`, for callers that word it
 * their own way.
 */
export async function makeMove(
  actor: Actor,
  uid: string,
  move: StaffMove,
  pictures?: unknown,
): Promise<MoveResult> {
  if (!isSafeId(uid)) throw new StaffRefusal(400, 'That is not a user id.');
  const { from, to } = STAFF_MOVES[move];
  const onPictures = ON_PICTURES.has(move);
  if (onPictures) {
    if (typeof pictures !== 'string' || pictures === '') {
      throw new StaffRefusal(
        400,
        `"${move}" needs the digest of the pictures it was decided on ("pictures").`,
      );
    }
    if (!(await actor.data.getDoc(docPath(Paths.user(uid))))) {
      throw new StaffRefusal(404, 'This user no longer exists.', { uid, from, to });
    }
    const current = await currentPictures(actor.data, uid);
    if (current !== pictures) throw picturesChanged(uid, current);
  }
  const result = await actor.data.moveValidated(uid, from, to);
  if (!result.ok) {
    if (result.reason === 'no-user') {
      throw new StaffRefusal(404, 'This user no longer exists.', { uid, from, to });
    }
    throw new StaffRefusal(
      409,
      `Nothing changed: this user's state is ${stateName(result.current)}, and "${move}" ` +
        `needs ${stateName(from)}. Someone may have acted on it already.`,
      { uid, current: result.current ?? null, from, to },
    );
  }
  if (onPictures && move === 'verify') {
    // A new selfie may have landed between the check and the move: then the move is undone, so
    // that a face staff did not see never becomes the approved template.
    const after = await currentPictures(actor.data, uid);
    if (after !== pictures) {
      await actor.data.moveValidated(uid, to, from);
      throw picturesChanged(uid, after);
    }
  }
  if (move === 'decline') {
    // Off the list, so that a new application is filed at the end again.
    await actor.data.commit([
      {
        op: 'update',
        path: docPath(Paths.validation(ValidationDocs.requested)),
        data: { [ValidationFields.uid]: AdminChange.arrayRemove(uid) },
      },
    ]);
  }
  await actor.audit.record({
    staff: actor.staff,
    action: move,
    target: `user/${uid}`,
    before: { validated: from, ...(onPictures ? { pictures } : {}) },
    after: { validated: to },
  });
  return { uid, from, to };
}
