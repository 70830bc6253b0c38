/**
 * Reports of posts and comments (`reports/{id}`): one small document per reporter and item, so
 * that no one's reports can fill or block anyone else's, and the reporter's count for the hour
 * (`user/{uid}/private/reportRate`) moved in the same batch. Pure over an engine (`reportOps(e)`).
 */
import type { Engine } from './engine';
import { Paths, ReportLimits, ReportRateFields, reportId } from './schema';
import { newReportDocument } from './shapes/community';
import { CodedError } from './wire';

/**
 * Files `me`'s report of a post (`commentId` null) or comment. Reporting the same item again
 * while the report is open changes nothing; past the allowance of the hour it fails with
 * "resource-exhausted".
 */
async function fileReport(
  e: Engine,
  me: string,
  postId: string,
  commentId: string | null,
  reason = '',
): Promise<void> {
  const id = reportId(me, postId, commentId);
  const reportRef = e.doc(e.db, ...Paths.report(id));
  if ((await e.getDoc(reportRef)).exists()) return;
  const rateRef = e.doc(e.db, ...Paths.reportRate(me));
  const rate = (await e.getDoc(rateRef)).data() ?? {};
  const start = rate[ReportRateFields.windowStart] as { seconds?: number } | undefined;
  const count = Number(rate[ReportRateFields.count] ?? 0);
  const open =
    typeof start?.seconds === 'number' &&
    start.seconds + ReportLimits.windowSeconds > Date.now() / 1000;
  if (open && count >= ReportLimits.perWindow) {
    throw new CodedError('resource-exhausted', 'Too many reports in the last hour.');
  }
  const commit = (continued: boolean) => {
    const batch = e.writeBatch(e.db);
    batch.set(reportRef, newReportDocument(me, postId, commentId, reason, e.serverTimestamp()));
    batch.set(rateRef, {
      [ReportRateFields.windowStart]: continued ? start : e.serverTimestamp(),
      [ReportRateFields.count]: continued ? count + 1 : 1,
      [ReportRateFields.last]: id,
    });
    return batch.commit();
  };
  try {
    await commit(open);
  } catch (err) {
    // At the turn of the hour the phone's clock and the store's may disagree: the other way once.
    const turn =
      typeof start?.seconds === 'number' &&
      Math.abs(start.seconds + ReportLimits.windowSeconds - Date.now() / 1000) < 300;
    if (!turn || (err as { code?: unknown }).code !== 'permission-denied') throw err;
    if (!open && count >= ReportLimits.perWindow) {
      throw new CodedError('resource-exhausted', 'Too many reports in the last hour.');
    }
    await commit(!open);
  }
}

export function reportOps(e: Engine) {
  return {
    fileReport: (
      me: string,
      postId: string,
      commentId: string | null,
      reason = '',
    ): Promise<void> => fileReport(e, me, postId, commentId, reason),
  };
}
