import { textProblem } from '@/backend/shapes/community';

import { CommunityTexts as T } from './texts';

/** The message for a text that cannot be sent yet, or null. */
export function textMessage(text: string, kind: 'post' | 'comment'): string | null {
  const problem = textProblem(text, kind);
  if (!problem) return null;
  if (problem.kind === 'blank') return kind === 'post' ? T.blankPost : T.blankComment;
  return T.tooLong(kind, problem.length, problem.max);
}
