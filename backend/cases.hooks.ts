/** Her cases and "Not me" answers as screens observe them (queries and writes: cases.ts). */
import { caseOf, dateOf, type MyCase, type NotMeAnswer } from './cases';
import { myCasesQuery, notMeQuery, unreadCasesQuery } from './data';
import { useLiveQuery } from './hooks';
import { NotMeFields } from './schema';

export interface MyCases {
  loaded: boolean;
  error: string | null;
  cases: MyCase[];
}

/** The user's cases, newest first (only as many as the list shows). */
export function useMyCases(uid: string | null): MyCases {
  const state = useLiveQuery(uid ? `cases:${uid}` : null, () => myCasesQuery(uid!));
  return {
    loaded: state.loaded,
    error: state.error,
    cases: state.docs.flatMap((d) => caseOf(d.id, d.data()) ?? []),
  };
}

/** How many of her cases have news she has not looked at (the profile row's count). */
export function useUnreadCaseCount(uid: string | null): number {
  const state = useLiveQuery(uid ? `unread-cases:${uid}` : null, () => unreadCasesQuery(uid!));
  return state.docs.length;
}

export function useNotMeAnswers(uid: string | null): {
  loaded: boolean;
  answers: NotMeAnswer[];
} {
  const state = useLiveQuery(uid ? `not-me:${uid}` : null, () => notMeQuery(uid!));
  return {
    loaded: state.loaded,
    answers: state.docs.map((d) => ({
      referenceId: d.id,
      answeredAt: dateOf(d.get(NotMeFields.answeredAt)),
    })),
  };
}
