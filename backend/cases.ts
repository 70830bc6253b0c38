/**
 * Removal requests and "Not me" answers as the app sees them: the owner's copies of her cases
 * (`user/{uid}/cases`, written by the server, followed live) and her "Not me" answers
 * (`user/{uid}/not-me`). Filing and withdrawing go through the face service's routes
 * (services/); screens read and change these only through here.
 */
import { isCaseState, type CaseState } from './shapes/cases';
import { useLiveQuery } from './hooks';
import {
  collection,
  db,
  deleteDoc,
  doc,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentData,
} from './operations';
import { CaseFields, NotMeFields, Paths, TimelineFields, type TimestampLike } from './schema';

/** The most cases the list shows (newest first). */
export const CASE_LIST_LIMIT = 50;

export interface CaseStep {
  state: CaseState;
  at: Date | null;
  /** The user herself, or our team. */
  byUser: boolean;
  message: string | null;
}

export interface MyCase {
  number: string;
  referenceId: string;
  site: string | null;
  foundAt: string | null;
  note: string;
  state: CaseState;
  open: boolean;
  createdAt: Date | null;
  unread: boolean;
  timeline: CaseStep[];
}

function dateOf(v: unknown): Date | null {
  const t = v as Partial<TimestampLike> | null | undefined;
  return t && typeof t.toDate === 'function' ? t.toDate() : null;
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function caseOf(id: string, d: DocumentData): MyCase | null {
  const state = d[CaseFields.state];
  if (!isCaseState(state)) return null;
  const steps = Array.isArray(d[CaseFields.timeline]) ? (d[CaseFields.timeline] as unknown[]) : [];
  return {
    number: textOrNull(d[CaseFields.number]) ?? id,
    referenceId: textOrNull(d[CaseFields.referenceId]) ?? '',
    site: textOrNull(d[CaseFields.site]),
    foundAt: textOrNull(d[CaseFields.foundAt]),
    note: textOrNull(d[CaseFields.note]) ?? '',
    state,
    open: d[CaseFields.open] === true,
    createdAt: dateOf(d[CaseFields.createdAt]),
    unread: d[CaseFields.unread] === true,
    timeline: steps.flatMap((s) => {
      const step = (s ?? {}) as DocumentData;
      const stepState = step[TimelineFields.state];
      if (!isCaseState(stepState)) return [];
      return [
        {
          state: stepState,
          at: dateOf(step[TimelineFields.at]),
          byUser: step[TimelineFields.by] === 'you',
          message: textOrNull(step[TimelineFields.message]),
        },
      ];
    }),
  };
}

export interface MyCases {
  loaded: boolean;
  error: string | null;
  cases: MyCase[];
}

/** The user's cases, newest first (only as many as the list shows). */
export function useMyCases(uid: string | null): MyCases {
  const state = useLiveQuery(uid ? `cases:${uid}` : null, () =>
    query(
      collection(db, ...Paths.userCases(uid!)),
      orderBy(CaseFields.createdAt, 'desc'),
      limit(CASE_LIST_LIMIT),
    ),
  );
  return {
    loaded: state.loaded,
    error: state.error,
    cases: state.docs.flatMap((d) => caseOf(d.id, d.data()) ?? []),
  };
}

/** How many of her cases have news she has not looked at (the profile row's count). */
export function useUnreadCaseCount(uid: string | null): number {
  const state = useLiveQuery(uid ? `unread-cases:${uid}` : null, () =>
    query(
      collection(db, ...Paths.userCases(uid!)),
      where(CaseFields.unread, '==', true),
      limit(CASE_LIST_LIMIT),
    ),
  );
  return state.docs.length;
}

/** She has seen the case's news. */
export function markCaseRead(uid: string, number: string): Promise<void> {
  return updateDoc(doc(db, ...Paths.userCase(uid, number)), { [CaseFields.unread]: false });
}

export interface NotMeAnswer {
  referenceId: string;
  answeredAt: Date | null;
}

export function useNotMeAnswers(uid: string | null): {
  loaded: boolean;
  answers: NotMeAnswer[];
} {
  const state = useLiveQuery(uid ? `not-me:${uid}` : null, () =>
    query(collection(db, ...Paths.notMe(uid!)), limit(CASE_LIST_LIMIT)),
  );
  return {
    loaded: state.loaded,
    answers: state.docs.map((d) => ({
      referenceId: d.id,
      answeredAt: dateOf(d.get(NotMeFields.answeredAt)),
    })),
  };
}

/** "Not me": the picture is not shown to her again, nor counted in her alerts. */
export function answerNotMe(uid: string, referenceId: string): Promise<void> {
  return setDoc(doc(db, ...Paths.notMeAnswer(uid, referenceId)), {
    [NotMeFields.answeredAt]: serverTimestamp(),
  });
}

/** Takes a "Not me" back: the picture may be found again. */
export function undoNotMe(uid: string, referenceId: string): Promise<void> {
  return deleteDoc(doc(db, ...Paths.notMeAnswer(uid, referenceId)));
}
