/**
 * Removal requests and "Not me" answers as the app sees them: the owner's copies of her cases
 * (`user/{uid}/cases`, written by the server, followed live) and her "Not me" answers
 * (`user/{uid}/not-me`). Filing and withdrawing go through the face service's routes
 * (services/). Pure over an engine (`caseOps(e)`); the screens' hooks are in cases.hooks.ts.
 */
import { isCaseState, type CaseState } from './shapes/cases';
import type { DocumentData, Engine, Query } from './engine';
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

export function dateOf(v: unknown): Date | null {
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

export function caseOps(e: Engine) {
  const cases = (uid: string) => e.collection(e.db, ...Paths.userCases(uid));
  return {
    /** The user's cases, newest first (only as many as the list shows). */
    myCasesQuery: (uid: string): Query =>
      e.query(cases(uid), e.orderBy(CaseFields.createdAt, 'desc'), e.limit(CASE_LIST_LIMIT)),

    /** Her cases with news she has not looked at. */
    unreadCasesQuery: (uid: string): Query =>
      e.query(cases(uid), e.where(CaseFields.unread, '==', true), e.limit(CASE_LIST_LIMIT)),

    /** Her "Not me" answers. */
    notMeQuery: (uid: string): Query =>
      e.query(e.collection(e.db, ...Paths.notMe(uid)), e.limit(CASE_LIST_LIMIT)),

    /** She has seen the case's news. */
    markCaseRead: (uid: string, number: string): Promise<void> =>
      e.updateDoc(e.doc(e.db, ...Paths.userCase(uid, number)), { [CaseFields.unread]: false }),

    /** "Not me": the picture is not shown to her again, nor counted in her alerts. */
    answerNotMe: (uid: string, referenceId: string): Promise<void> =>
      e.setDoc(e.doc(e.db, ...Paths.notMeAnswer(uid, referenceId)), {
        [NotMeFields.answeredAt]: e.serverTimestamp(),
      }),

    /** Takes a "Not me" back: the picture may be found again. */
    undoNotMe: (uid: string, referenceId: string): Promise<void> =>
      e.deleteDoc(e.doc(e.db, ...Paths.notMeAnswer(uid, referenceId))),
  };
}

export interface NotMeAnswer {
  referenceId: string;
  answeredAt: Date | null;
}
