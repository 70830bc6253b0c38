/**
 * Removal requests, from a found picture to its removal. Users file and withdraw them through
 * the photo service's routes (service.ts), staff move them along in the console and the CLI;
 * clients never write a case. Each case is kept twice, in one write: the staff copy under
 * `removal_cases/{number}` and the owner's copy under `user/{uid}/cases/{number}`, which she
 * follows live. The owner's copy never names a staff member or holds the page address.
 */
import crypto from 'node:crypto';

import { euclidean } from '@/backend/face-distance';
import {
  CASE_NUMBER_ALPHABET,
  CaseStates,
  isCaseNumber,
  isOpenState,
  isReferenceId,
  MAX_TIMELINE,
  staffMayMove,
  STAFF_CASE_MOVES,
  userMayWithdraw,
  type CaseState,
} from '@/backend/shapes/cases';
import {
  CaseFields,
  CelebImageFields,
  Paths,
  SelfieFields,
  StoragePaths,
  TextLimits,
  TimelineFields,
  UserFields,
  Validated,
} from '@/backend/schema';
import type { Data } from '@/server/backend/api';
import { ServiceFailure } from '@/server/face/failure';

import type { CaseDb, CaseTx } from './store';

export const CaseMessages = {
  notAdmitted: 'Removal requests are open to people admitted to the image search.',
  noReference:
    'This picture is no longer in our collection. If you still see it online, please contact us through Support on your profile.',
  notYours: 'We can only take removal requests for pictures our search found for your own face.',
  consent:
    'Please confirm that our team may contact the site on your behalf; without it we cannot send the request.',
  noteTooLong: `Your note is longer than ${TextLimits.caseNote} characters. Please shorten it.`,
  noCase: 'We could not find this request. It may have been deleted with its account.',
  alreadyEnded: (state: string) => `This request has already ended ("${state}").`,
  busy: 'We could not give your request a number just now. Please try again.',
} as const;

export const STAFF_SENDER = 'staff';
export const USER_SENDER = 'you';

const doc = (segments: readonly string[]) => segments.join('/');

/** A case number, e.g. NR-7K4Q-92TX: random, nothing about the user or the time in it. */
export function newCaseNumber(randomInt: (max: number) => number = crypto.randomInt): string {
  const pick = () => CASE_NUMBER_ALPHABET[randomInt(CASE_NUMBER_ALPHABET.length)];
  const group = () => Array.from({ length: 4 }, pick).join('');
  return `NR-${group()}-${group()}`;
}

export interface TimelineStep {
  state: CaseState;
  at: string;
  by: string;
  message?: string;
}

/** A case as staff see it (dates as ISO text). */
export interface StaffCase {
  number: string;
  uid: string;
  referenceId: string;
  imagename: string | null;
  pageUrl: string | null;
  site: string | null;
  foundAt: string | null;
  note: string;
  state: CaseState;
  open: boolean;
  createdAt: string | null;
  updatedAt: string | null;
  updatedBy: string | null;
  version: number;
  timeline: TimelineStep[];
  /** The reference was taken out of the collection after the site removed the picture. */
  referenceRetired: boolean;
}

/** A stored time (either engine's timestamp, or a Date) as ISO text. */
export function isoOf(value: unknown): string | null {
  if (value instanceof Date) return value.toISOString();
  if (value && typeof value === 'object') {
    const v = value as { toDate?: () => Date; seconds?: number; _seconds?: number };
    if (typeof v.toDate === 'function') return v.toDate().toISOString();
    const seconds = v.seconds ?? v._seconds;
    if (typeof seconds === 'number') return new Date(seconds * 1000).toISOString();
  }
  return null;
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function timelineOf(value: unknown): TimelineStep[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((s) => {
    if (!s || typeof s !== 'object') return [];
    const step = s as Data;
    const state = step[TimelineFields.state] as CaseState;
    const message = str(step[TimelineFields.message]);
    return [
      {
        state,
        at: isoOf(step[TimelineFields.at]) ?? '',
        by: str(step[TimelineFields.by]) ?? '',
        ...(message ? { message } : {}),
      },
    ];
  });
}

export function staffCaseOf(number: string, d: Data): StaffCase {
  return {
    number,
    uid: str(d[CaseFields.uid]) ?? '',
    referenceId: str(d[CaseFields.referenceId]) ?? '',
    imagename: str(d[CaseFields.imagename]),
    pageUrl: str(d[CaseFields.pageUrl]),
    site: str(d[CaseFields.site]),
    foundAt: str(d[CaseFields.foundAt]),
    note: str(d[CaseFields.note]) ?? '',
    state: d[CaseFields.state] as CaseState,
    open: d[CaseFields.open] === true,
    createdAt: isoOf(d[CaseFields.createdAt]),
    updatedAt: isoOf(d[CaseFields.updatedAt]),
    updatedBy: str(d[CaseFields.updatedBy]),
    version: typeof d[CaseFields.version] === 'number' ? (d[CaseFields.version] as number) : 0,
    timeline: timelineOf(d[CaseFields.timeline]),
    referenceRetired: d.referenceRetired === true,
  };
}

/** The owner's copy of a staff copy: no staff names, no page address, no picture name. */
function ownerCopy(staff: Data, unread: boolean): Data {
  const timeline = (staff[CaseFields.timeline] as Data[]).map((s) => ({
    ...s,
    [TimelineFields.by]: s[TimelineFields.by] === USER_SENDER ? USER_SENDER : STAFF_SENDER,
  }));
  return {
    [CaseFields.number]: staff[CaseFields.number],
    [CaseFields.referenceId]: staff[CaseFields.referenceId],
    [CaseFields.site]: staff[CaseFields.site],
    [CaseFields.foundAt]: staff[CaseFields.foundAt],
    [CaseFields.note]: staff[CaseFields.note],
    [CaseFields.consent]: staff[CaseFields.consent],
    [CaseFields.state]: staff[CaseFields.state],
    [CaseFields.open]: staff[CaseFields.open],
    [CaseFields.createdAt]: staff[CaseFields.createdAt],
    [CaseFields.updatedAt]: staff[CaseFields.updatedAt],
    [CaseFields.timeline]: timeline,
    [CaseFields.version]: staff[CaseFields.version],
    [CaseFields.unread]: unread,
  };
}

function writeBoth(tx: CaseTx, staff: Data, unread: boolean): void {
  const number = staff[CaseFields.number] as string;
  const uid = staff[CaseFields.uid] as string;
  tx.set(doc(Paths.removalCase(number)), staff);
  tx.set(doc(Paths.userCase(uid, number)), ownerCopy(staff, unread));
}

const isVector = (v: unknown): v is number[] =>
  Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'number' && Number.isFinite(x));

export interface FileRequest {
  referenceId?: unknown;
  note?: unknown;
  consent?: unknown;
}

export interface FiledCase {
  number: string;
  /** True when an open case for this picture existed already (it is the one answered). */
  existing: boolean;
}

export interface CaseOptions {
  /** A reference this near the user's selfie may show her (the identity match's bound). */
  bound: number;
  now?: () => Date;
  randomInt?: (max: number) => number;
}

/**
 * Files a removal request for a picture the user's own face matches. While a case for the same
 * picture is open, that case is answered instead of a second one.
 */
export async function fileCase(
  db: CaseDb,
  uid: string,
  request: FileRequest,
  options: CaseOptions,
): Promise<FiledCase> {
  const { referenceId } = request;
  const note = typeof request.note === 'string' ? request.note.trim() : '';
  if (!isReferenceId(referenceId)) throw new ServiceFailure(400, CaseMessages.noReference);
  if (request.consent !== true) throw new ServiceFailure(400, CaseMessages.consent);
  if (request.note !== undefined && typeof request.note !== 'string') {
    throw new ServiceFailure(400, CaseMessages.noteTooLong);
  }
  if (note.length > TextLimits.caseNote) throw new ServiceFailure(400, CaseMessages.noteTooLong);

  const [user, selfie, reference] = await Promise.all([
    db.get(doc(Paths.user(uid))),
    db.get(doc(Paths.userSelfie(uid))),
    db.get(`${doc(Paths.celebImages())}/${referenceId}`),
  ]);
  if (user?.[UserFields.validated] !== Validated.searchEnabled) {
    throw new ServiceFailure(403, CaseMessages.notAdmitted);
  }
  if (!reference) throw new ServiceFailure(404, CaseMessages.noReference);
  const vector = reference[CelebImageFields.photoVector];
  const template = selfie?.[SelfieFields.userSelfieVector];
  if (
    !isVector(vector) ||
    !isVector(template) ||
    vector.length !== template.length ||
    euclidean(template, vector) > options.bound
  ) {
    throw new ServiceFailure(403, CaseMessages.notYours);
  }

  const now = (options.now ?? (() => new Date()))();
  return db.atomically(async (tx): Promise<FiledCase> => {
    const open = await tx.query(doc(Paths.userCases(uid)), {
      where: [
        [CaseFields.referenceId, referenceId],
        [CaseFields.open, true],
      ],
      limit: 1,
    });
    if (open.length > 0) return { number: open[0].id, existing: true };
    let number: string | null = null;
    for (let attempt = 0; attempt < 5 && number === null; attempt++) {
      const candidate = newCaseNumber(options.randomInt);
      if (!(await tx.get(doc(Paths.removalCase(candidate))))) number = candidate;
    }
    if (number === null) throw new ServiceFailure(503, CaseMessages.busy);
    const staff: Data = {
      [CaseFields.number]: number,
      [CaseFields.uid]: uid,
      [CaseFields.referenceId]: referenceId,
      [CaseFields.imagename]: str(reference[CelebImageFields.imagename]),
      [CaseFields.pageUrl]: str(reference[CelebImageFields.pageUrl]),
      [CaseFields.site]: str(reference[CelebImageFields.siteName]),
      [CaseFields.foundAt]: str(reference[CelebImageFields.foundAt]),
      [CaseFields.note]: note,
      [CaseFields.consent]: true,
      [CaseFields.state]: CaseStates.received,
      [CaseFields.open]: true,
      [CaseFields.createdAt]: now,
      [CaseFields.updatedAt]: now,
      [CaseFields.updatedBy]: null,
      [CaseFields.version]: 1,
      [CaseFields.timeline]: [
        {
          [TimelineFields.state]: CaseStates.received,
          [TimelineFields.at]: now,
          [TimelineFields.by]: USER_SENDER,
        },
      ],
    };
    writeBoth(tx, staff, false);
    return { number, existing: false };
  });
}

/** The user withdraws her own open request. */
export async function withdrawCase(
  db: CaseDb,
  uid: string,
  number: unknown,
  options: Pick<CaseOptions, 'now'> = {},
): Promise<StaffCase> {
  if (!isCaseNumber(number)) throw new ServiceFailure(404, CaseMessages.noCase);
  const now = (options.now ?? (() => new Date()))();
  return db.atomically(async (tx) => {
    const staff = await tx.get(doc(Paths.removalCase(number)));
    // Someone else's number is answered as if there were none.
    if (!staff || staff[CaseFields.uid] !== uid) throw new ServiceFailure(404, CaseMessages.noCase);
    const state = staff[CaseFields.state];
    if (!userMayWithdraw(state)) {
      throw new ServiceFailure(409, CaseMessages.alreadyEnded(String(state)));
    }
    const next = step(staff, CaseStates.withdrawn, USER_SENDER, null, now);
    writeBoth(tx, next, false);
    return staffCaseOf(number, next);
  });
}

/** The case with one more step on its timeline (a move, a message, or both). */
function step(staff: Data, state: CaseState, by: string, message: string | null, now: Date): Data {
  const timeline = [
    ...(Array.isArray(staff[CaseFields.timeline]) ? (staff[CaseFields.timeline] as Data[]) : []),
    {
      [TimelineFields.state]: state,
      [TimelineFields.at]: now,
      [TimelineFields.by]: by,
      ...(message ? { [TimelineFields.message]: message } : {}),
    },
  ].slice(-MAX_TIMELINE);
  return {
    ...staff,
    [CaseFields.state]: state,
    [CaseFields.open]: isOpenState(state),
    [CaseFields.updatedAt]: now,
    [CaseFields.updatedBy]: by === USER_SENDER ? null : by,
    [CaseFields.version]: (Number(staff[CaseFields.version]) || 0) + 1,
    [CaseFields.timeline]: timeline,
  };
}

// ---- staff ---------------------------------------------------------------------------------

export class CaseConflict extends ServiceFailure {
  constructor(
    message: string,
    readonly current: StaffCase,
  ) {
    super(409, message);
  }
}

export interface StaffChange {
  /** The version of the case the staff member saw; the change is refused if it moved since. */
  version: number;
  /** The state to move to; absent (or the current state) for a message alone. */
  to?: string;
  message?: string;
}

export interface StaffChangeResult {
  before: StaffCase;
  after: StaffCase;
  /** The user's device token, for the neutral push (empty when she has none). */
  token: string;
}

/** A staff move or message, as a compare-and-set on the case's version. */
export async function changeCase(
  db: CaseDb,
  staffName: string,
  number: string,
  change: StaffChange,
  options: Pick<CaseOptions, 'now'> = {},
): Promise<StaffChangeResult> {
  if (!isCaseNumber(number)) throw new ServiceFailure(404, `There is no case ${number}.`);
  const message = typeof change.message === 'string' ? change.message.trim() : '';
  if (message.length > TextLimits.caseNote) {
    throw new ServiceFailure(400, `A message is at most ${TextLimits.caseNote} characters.`);
  }
  const now = (options.now ?? (() => new Date()))();
  return db.atomically(async (tx) => {
    const stored = await tx.get(doc(Paths.removalCase(number)));
    if (!stored) throw new ServiceFailure(404, `There is no case ${number}.`);
    const before = staffCaseOf(number, stored);
    if (before.version !== change.version) {
      const who = before.updatedBy ?? 'the user';
      throw new CaseConflict(
        `${who} changed this case first: it is now "${before.state}". Look at it again before acting.`,
        before,
      );
    }
    const to = change.to === undefined || change.to === before.state ? before.state : change.to;
    if (to === before.state) {
      if (!message) throw new ServiceFailure(400, 'Choose a new state or write a message.');
      if (!before.open) {
        throw new ServiceFailure(409, `This case has ended ("${before.state}").`);
      }
    } else if (!staffMayMove(before.state, to)) {
      const next = STAFF_CASE_MOVES[before.state] ?? [];
      throw new ServiceFailure(
        409,
        next.length > 0
          ? `A case "${before.state}" moves to ${next.map((s) => `"${s}"`).join(' or ')} only.`
          : `This case has ended ("${before.state}").`,
      );
    }
    const next = step(stored, to as CaseState, staffName, message || null, now);
    const user = await tx.get(doc(Paths.user(before.uid)));
    writeBoth(tx, next, true);
    const token = user?.[UserFields.token];
    return {
      before,
      after: staffCaseOf(number, next),
      token: typeof token === 'string' ? token : '',
    };
  });
}

/** Open cases, oldest first, a page at a time (the cursor is the last case's number). */
export async function listOpenCases(
  db: CaseDb,
  options: { limit: number; after?: { createdAt: string; number: string } },
): Promise<StaffCase[]> {
  const rows = await db.query(doc(Paths.removalCases()), {
    where: [[CaseFields.open, true]],
    orderBy: [{ field: CaseFields.createdAt }],
    limit: options.limit,
    ...(options.after
      ? { startAfter: [new Date(options.after.createdAt), options.after.number] }
      : {}),
  });
  return rows.map((r) => staffCaseOf(r.id, r.data));
}

export async function getCase(db: CaseDb, number: string): Promise<StaffCase | null> {
  if (!isCaseNumber(number)) return null;
  const d = await db.get(doc(Paths.removalCase(number)));
  return d ? staffCaseOf(number, d) : null;
}

/**
 * The notice staff send to a site: the case number, the page and the day it was found. It never
 * names the user, her e-mail or her picture.
 */
export function draftNotice(c: StaffCase): string {
  return [
    `Subject: Removal request ${c.number}: intimate image shared without consent`,
    '',
    'Hello,',
    '',
    'We write on behalf of a person shown in an intimate image published on your site without their consent. They have asked us to request its removal.',
    '',
    `Case number: ${c.number}`,
    `Page: ${c.pageUrl ?? '(the page address was not recorded)'}`,
    `Found on: ${c.foundAt ?? '(the date was not recorded)'}`,
    '',
    'Please remove the image and any copies of it, and reply quoting the case number once it has been taken down. If you need anything more from us to act, please tell us.',
    '',
    'Thank you,',
    'The Nerith AI team',
  ].join('\n');
}

/**
 * After the site took the picture down, staff may take the reference out of the collection: it
 * leaves the search and its picture is deleted. The cases that name it keep their history.
 */
export async function retireReference(
  db: CaseDb,
  staffName: string,
  number: string,
  version: number,
  options: Pick<CaseOptions, 'now'> = {},
): Promise<{ case: StaffCase; referenceId: string; imagename: string | null }> {
  const now = (options.now ?? (() => new Date()))();
  const result = await db.atomically(async (tx) => {
    const stored = await tx.get(doc(Paths.removalCase(number)));
    if (!stored) throw new ServiceFailure(404, `There is no case ${number}.`);
    const current = staffCaseOf(number, stored);
    if (current.version !== version) {
      throw new CaseConflict(
        `${current.updatedBy ?? 'the user'} changed this case first: it is now "${current.state}".`,
        current,
      );
    }
    if (current.state !== CaseStates.removed) {
      throw new ServiceFailure(409, 'A reference is retired only once its case is "removed".');
    }
    const reference = await tx.get(`${doc(Paths.celebImages())}/${current.referenceId}`);
    const imagename = str(reference?.[CelebImageFields.imagename]) ?? current.imagename;
    const next = {
      ...stored,
      referenceRetired: true,
      [CaseFields.updatedAt]: now,
      [CaseFields.updatedBy]: staffName,
      [CaseFields.version]: current.version + 1,
    };
    tx.set(doc(Paths.removalCase(number)), next);
    if (reference) tx.delete(`${doc(Paths.celebImages())}/${current.referenceId}`);
    return { case: staffCaseOf(number, next), referenceId: current.referenceId, imagename };
  });
  if (result.imagename) await db.deleteObject(StoragePaths.celebImage(result.imagename));
  return result;
}

// ---- the user's records ----------------------------------------------------------------------

/** The most cases and "Not me" answers one list shows. */
export const USER_LIST_LIMIT = 100;

export interface UserCaseRecords {
  cases: Data[];
  notMe: { referenceId: string; answeredAt: string | null }[];
}

/** A user's cases (newest first) and "Not me" answers: for her data export and her pictures. */
export async function userCaseRecords(
  db: CaseDb,
  uid: string,
  limit = USER_LIST_LIMIT,
): Promise<UserCaseRecords> {
  const [cases, notMe] = await Promise.all([
    db.query(doc(Paths.userCases(uid)), {
      orderBy: [{ field: CaseFields.createdAt, direction: 'desc' }],
      limit,
    }),
    db.query(doc(Paths.notMe(uid)), { limit }),
  ]);
  return {
    cases: cases.map((c) => c.data),
    notMe: notMe.map((n) => ({ referenceId: n.id, answeredAt: isoOf(n.data.answeredAt) })),
  };
}

/**
 * Fresh expiring addresses of the pictures behind the user's cases and "Not me" answers (null
 * for a picture no longer stored).
 */
export async function userPictures(
  db: CaseDb,
  uid: string,
  ttlMs: number,
  origin: string,
): Promise<Record<string, string | null>> {
  const records = await userCaseRecords(db, uid);
  const ids = new Set<string>([
    ...records.cases.map((c) => String(c[CaseFields.referenceId] ?? '')),
    ...records.notMe.map((n) => n.referenceId),
  ]);
  const out: Record<string, string | null> = {};
  await Promise.all(
    [...ids].filter(isReferenceId).map(async (id) => {
      const reference = await db.get(`${doc(Paths.celebImages())}/${id}`);
      const imagename = str(reference?.[CelebImageFields.imagename]);
      out[id] = imagename
        ? await db.pictureUrl(StoragePaths.celebImage(imagename), ttlMs, origin)
        : null;
    }),
  );
  return out;
}
