/**
 * What staff do in the console (and through the CLI): review applications, moderate reported
 * content, answer support messages, look after the reference collection. Every change goes to the
 * audit log with the member's name and the state before and after.
 */
import { createHash, randomBytes } from 'node:crypto';

import {
  CelebImageFields,
  docPath,
  ChatFields,
  Collections,
  CommentFields,
  MessageFields,
  Paths,
  PostFields,
  ProfileFields,
  StoragePaths,
  UserFields,
  Validated,
  ValidationDocs,
  ValidationFields,
} from '@/backend/schema';
import { euclidean, MATCH_BOUND } from '@/backend/face-distance';
import { AdminChange, type AdminWrite, type Data } from '@/server/backend/api';
import type { FacePool } from '@/server/face/pool';
import { embedPhoto } from '@/server/face/service';
import type { FaceSettings } from '@/server/face/settings';

import type { StaffData } from './data';
import { picturesDigest, type Actor } from './moves';
import {
  closeReports,
  dateText,
  isSafeId,
  openReports,
  reportItemKey,
  reportsByItem,
  StaffRefusal,
} from './staff';

/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped: ['a',
 * 3, 'b'] becomes ['a', 'b']. Callers can therefore iterate over a missing or malformed field
 * without checking it.
 */
function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * An empty string is kept as it is; only values of another type, a missing one included, become
 * null.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// ---- Applications ------------------------------------------------------------------------------

export interface Applicant {
  uid: string;
  username: string | null;
  useremail: string | null;
  /**
   * Passed on as stored, with no check that it is one of the known states; null when the user
   * document or the field is missing.
   */
  validated: unknown;
  photos: { verificationPhoto: boolean; verificationSelfie: boolean };
  /** Digest of both pictures as stored: a decision names the pictures it was made on. */
  pictures: string;
}

/** The name others see of a person: her public profile's (the user document's until it exists). */
async function shownName(data: StaffData, uid: string, user: Data | null): Promise<string | null> {
  // The fallback applies when the profile or its name is missing or not a string. An empty name in
  // the profile still wins over the user document's.
  const profile = await data.getDoc(docPath(Paths.profile(uid)));
  return text(profile?.[ProfileFields.username]) ?? text(user?.[UserFields.username]);
}

/**
 * Loads both pictures in full, because the digest needs their bytes and not just the fact that
 * they exist. A missing picture enters the digest as null and shows as false in `photos`.
 */
async function applicant(data: StaffData, uid: string, user: Data | null): Promise<Applicant> {
  const [photo, selfie, username] = await Promise.all([
    data.getObject(StoragePaths.verificationPhoto(uid)),
    data.getObject(StoragePaths.verificationSelfie(uid)),
    shownName(data, uid, user),
  ]);
  return {
    uid,
    username,
    useremail: text(user?.[UserFields.useremail]),
    validated: user?.[UserFields.validated] ?? null,
    photos: { verificationPhoto: photo !== null, verificationSelfie: selfie !== null },
    pictures: picturesDigest(photo?.bytes ?? null, selfie?.bytes ?? null),
  };
}

/**
 * Applications waiting for review (validated 1), oldest first as they were filed, and pilot
 * members waiting for admission (validated 3).
 */
export async function listApplications(
  data: StaffData,
): Promise<{ applications: Applicant[]; pilot: Applicant[] }> {
  const requested = await data.getDoc(docPath(Paths.validation(ValidationDocs.requested)));
  // The Set drops repeated ids but keeps the place of the first one, which preserves the filing
  // order. Ids are filtered before they become part of a document path.
  const uids = [...new Set(strings(requested?.[ValidationFields.uid]))].filter(isSafeId);
  const users = await Promise.all(uids.map((uid) => data.getDoc(docPath(Paths.user(uid)))));
  // Promise.all keeps the order of its input, so `users[i]` belongs to `uids[i]`; pair them before
  // filtering, or the indexes no longer match. Being on the list is not enough: an id whose user
  // document is gone or has moved on to another state is left out.
  const waiting = uids
    .map((uid, i) => ({ uid, user: users[i] }))
    .filter(({ user }) => user?.[UserFields.validated] === Validated.applicationReceived);
  // Pilot members are found by the state in their user document, not through the list of requests.
  const pilot = (
    await data.findEqual(Collections.user, UserFields.validated, Validated.joinedPilot)
  ).filter((d) => isSafeId(d.id));
  return {
    applications: await Promise.all(waiting.map(({ uid, user }) => applicant(data, uid, user))),
    pilot: await Promise.all(pilot.map((d) => applicant(data, d.id, d.data))),
  };
}

/**
 * `ok` tells whether a distance could be measured at all, not whether the faces match. Two clearly
 * different faces give `ok: true` with `match: false`.
 */
export type DistanceResult =
  { ok: true; distance: number; bound: number; match: boolean } | { ok: false; reason: string };

/** Face distance between an applicant's verification photo and selfie, as the face model sees it. */
export async function applicationDistance(
  data: StaffData,
  pool: FacePool,
  settings: FaceSettings,
  uid: string,
  cache: Map<string, DistanceResult>,
): Promise<DistanceResult> {
  if (!isSafeId(uid)) throw new StaffRefusal(400, 'That is not a user id.');
  const [photo, selfie] = await Promise.all([
    data.getObject(StoragePaths.verificationPhoto(uid)),
    data.getObject(StoragePaths.verificationSelfie(uid)),
  ]);
  // Returned before the cache is touched, so the answer changes as soon as the missing picture is
  // stored.
  if (!photo || !selfie) {
    return { ok: false, reason: 'Both photos are needed; one of them is not stored.' };
  }
  // Keyed by the pictures themselves: a new application with new photos is measured again.
  const key = createHash('sha256').update(photo.bytes).update(selfie.bytes).digest('hex');
  // Failed measurements are cached as well: the same two pictures get the same reason again
  // without another run of the face model.
  const known = cache.get(key);
  if (known) return known;
  // If either call throws instead of returning an error, the function ends here and nothing is
  // cached, so the next request tries again.
  const [a, b] = await Promise.all([
    embedPhoto(photo.bytes, pool, settings),
    embedPhoto(selfie.bytes, pool, settings),
  ]);
  let result: DistanceResult;
  // When both pictures fail, only the verification photo's error is reported.
  if (!a.success) result = { ok: false, reason: `Verification photo: ${a.error}` };
  else if (!b.success) result = { ok: false, reason: `Selfie: ${b.error}` };
  else {
    const distance = euclidean(a.embedding, b.embedding);
    // The bound itself still counts as a match.
    result = { ok: true, distance, bound: MATCH_BOUND, match: distance <= MATCH_BOUND };
  }
  // Keeps the map from growing without end. The check comes before the insert, so it can reach 501
  // entries; the next new result then empties it and starts again as the only entry.
  if (cache.size > 500) cache.clear();
  cache.set(key, result);
  return result;
}

// ---- Moderation ---------------------------------------------------------------------------------

export interface ReportedItem {
  postId: string;
  /**
   * Null when the report is about the post itself.
   */
  commentId: string | null;
  kind: 'comment' | 'post';
  content: string | null;
  authorUid: string | null;
  authorName: string | null;
  date: string | null;
  /**
   * The open reports for this item, or the count stored on its document when there are none. At
   * least 1 in either case.
   */
  reports: number;
}

export interface ReportedPost {
  postId: string;
  /**
   * False when the post is gone, and also when its id cannot be used in a path and was not looked
   * up.
   */
  exists: boolean;
  postText: string | null;
  authorUid: string | null;
  authorName: string | null;
  commentCount: unknown;
  items: ReportedItem[];
}

/**
 * An item reaches this point because it was reported, so a missing, zero, negative or non-numeric
 * count reads as 1. A stored 3 stays 3.
 */
function reportsOf(d: Data): number {
  const count = d.reportCount;
  return typeof count === 'number' && count > 0 ? count : 1;
}

/**
 * Merges two sources: open reports grouped by item, and the list of post ids in one validation
 * document together with the flags on the content itself. Either one is enough to bring a post
 * into view.
 */
export async function listReports(data: StaffData): Promise<ReportedPost[]> {
  const byItem = reportsByItem(await openReports(data));
  const report = await data.getDoc(docPath(Paths.validation(ValidationDocs.reportUser)));
  const legacy = new Set(strings(report?.[ValidationFields.postid]).filter(isSafeId));
  // Every report in a group concerns the same item, so the first one is enough to give the post
  // id. A post found in both sources is listed once, at its place in the older list.
  const postIds = [...new Set([...legacy, ...[...byItem.values()].map((r) => r[0].postId)])];
  // Open reports take precedence over the stored count: with 4 open reports and a stored 9 the
  // result is 4, and with no open report it is 9.
  const count = (postId: string, commentId: string | null, d: Data) =>
    byItem.get(reportItemKey(postId, commentId))?.length ?? reportsOf(d);
  return Promise.all(
    postIds.map(async (postId): Promise<ReportedPost> => {
      // An id that cannot be one path segment is listed as it is, with nothing to look up.
      const addressable = isSafeId(postId);
      const [post, comments] = addressable
        ? await Promise.all([
            data.getDoc(docPath(Paths.post(postId))),
            data.listCollection(docPath(Paths.comments(postId))),
          ])
        : [null, []];
      // Comments of this post that have open reports of their own. Reports on the post itself
      // carry a null comment id and are handled further down.
      const reportedComments = new Set(
        [...byItem.values()]
          .map((r) => r[0])
          .filter((r) => r.postId === postId && r.commentId !== null)
          .map((r) => r.commentId as string),
      );
      // A comment is included if it has an open report, or if it is flagged and its post is on the
      // older list. A flag alone, under a post that is not on that list, does not count.
      const items: ReportedItem[] = comments
        .filter(
          (c) =>
            reportedComments.has(c.id) ||
            (legacy.has(postId) && c.data[CommentFields.reportFlag] === true),
        )
        .map((c) => ({
          postId,
          commentId: c.id,
          kind: 'comment',
          content: text(c.data[CommentFields.content]),
          authorUid: text(c.data[CommentFields.uid]),
          authorName: text(c.data[CommentFields.username]),
          date: dateText(c.data[CommentFields.commentDate]),
          reports: count(postId, c.id, c.data),
        }));
      // Reports of comments that are gone meanwhile stay in view until staff close them.
      for (const commentId of reportedComments) {
        if (comments.some((c) => c.id === commentId)) continue;
        items.push({
          postId,
          commentId,
          kind: 'comment',
          content: null,
          authorUid: null,
          authorName: null,
          date: null,
          reports: count(postId, commentId, {}),
        });
      }
      // Needs the finished `items`: a post from the older list with no comment to show is listed
      // as the reported item itself, so that it does not appear with nothing to act on.
      const postReported =
        byItem.has(reportItemKey(postId, null)) ||
        (legacy.has(postId) && (post?.reportFlag === true || items.length === 0));
      if (postReported) {
        // The post goes in front of its comments.
        items.unshift({
          postId,
          commentId: null,
          kind: 'post',
          content: text(post?.[PostFields.postText]),
          authorUid: text(post?.[PostFields.uid]),
          authorName: text(post?.[PostFields.username]),
          date: dateText(post?.[PostFields.postDate]),
          reports: count(postId, null, post ?? {}),
        });
      }
      return {
        postId,
        exists: post !== null,
        postText: text(post?.[PostFields.postText]),
        authorUid: text(post?.[PostFields.uid]),
        authorName: text(post?.[PostFields.username]),
        commentCount: post?.[PostFields.commentCount] ?? null,
        items,
      };
    }),
  );
}

function checkIds(
  postId: unknown,
  commentId: unknown,
): { postId: string; commentId: string | null } {
  if (!isSafeId(postId)) throw new StaffRefusal(400, 'That is not a post id.');
  if (commentId !== undefined && commentId !== null && !isSafeId(commentId)) {
    throw new StaffRefusal(400, 'That is not a comment id.');
  }
  // A missing comment id becomes null, which the callers take to mean the post itself.
  return { postId, commentId: commentId ?? null };
}

/** Takes the post off the report list once nothing under it is flagged any more. */
async function settleReportList(data: StaffData, postId: string): Promise<void> {
  // Reads the stored state afresh, so callers must commit their deletion or cleared flag first;
  // otherwise the old flag would keep the post on the list.
  const [post, comments] = await Promise.all([
    data.getDoc(docPath(Paths.post(postId))),
    data.listCollection(docPath(Paths.comments(postId))),
  ]);
  // Only flags on the documents count here. A post taken off the list still shows in listReports
  // while open reports exist for it or its comments.
  const flagged =
    post?.reportFlag === true || comments.some((c) => c.data[CommentFields.reportFlag] === true);
  if (!flagged) {
    await data.commit([
      {
        op: 'update',
        path: docPath(Paths.validation(ValidationDocs.reportUser)),
        data: { [ValidationFields.postid]: AdminChange.arrayRemove(postId) },
      },
    ]);
  }
}

/** Removes a reported comment (and its share of the count) or a whole post with its comments. */
export async function removeContent(actor: Actor, rawPostId: unknown, rawCommentId: unknown) {
  const { postId, commentId } = checkIds(rawPostId, rawCommentId);
  const postPath = docPath(Paths.post(postId));
  // Read before anything is deleted, because the audit entry needs the text and author afterwards.
  const post = await actor.data.getDoc(postPath);
  if (commentId) {
    const commentPath = docPath(Paths.comment(postId, commentId));
    const comment = await actor.data.getDoc(commentPath);
    if (!comment) {
      // Gone meanwhile: what is left to do is to close its reports.
      if ((await closeReports(actor.data, postId, commentId)) > 0) return { removed: commentPath };
      throw new StaffRefusal(404, 'This comment is already gone.');
    }
    // The deletion and the lower count go into one commit. A comment whose post no longer exists
    // can still be removed; there is just no count to adjust.
    const writes: AdminWrite[] = [{ op: 'delete', path: commentPath }];
    if (post) {
      writes.push({
        op: 'update',
        path: postPath,
        data: { [PostFields.commentCount]: AdminChange.increment(-1) },
      });
    }
    await actor.data.commit(writes);
    await closeReports(actor.data, postId, commentId);
    await settleReportList(actor.data, postId);
    await actor.audit.record({
      staff: actor.staff,
      action: 'remove comment',
      target: commentPath,
      before: { content: comment[CommentFields.content], uid: comment[CommentFields.uid] },
      after: null,
    });
    return { removed: commentPath };
  }
  // Checked only after the comment branch, so a missing post does not stop the removal of a single
  // comment.
  if (!post) throw new StaffRefusal(404, 'This post is already gone.');
  // The post goes first: from then on nobody can comment on it, so its comments can only
  // shrink, and they are read again until none is left (one sent meanwhile goes too).
  await actor.data.commit([
    { op: 'delete', path: postPath },
    {
      op: 'update',
      path: docPath(Paths.validation(ValidationDocs.reportUser)),
      data: { [ValidationFields.postid]: AdminChange.arrayRemove(postId) },
    },
  ]);
  const commentsPath = docPath(Paths.comments(postId));
  let removedComments = 0;
  for (
    let left = await actor.data.listCollection(commentsPath);
    left.length > 0;
    left = await actor.data.listCollection(commentsPath)
  ) {
    // A batch holds at most 500 writes.
    for (let i = 0; i < left.length; i += 450) {
      // Slices of 450 stay below the limit: 1000 comments go in three commits of 450, 450 and 100.
      const writes: AdminWrite[] = left.slice(i, i + 450).map((c) => ({
        op: 'delete',
        path: docPath(Paths.comment(postId, c.id)),
      }));
      await actor.data.commit(writes);
    }
    // Adds up over all passes: 1000 comments in the first and one late arrival in the second give
    // 1001 in the audit entry.
    removedComments += left.length;
  }
  await closeReports(actor.data, postId, undefined);
  await actor.audit.record({
    staff: actor.staff,
    action: 'remove post',
    target: postPath,
    before: {
      postText: post[PostFields.postText],
      uid: post[PostFields.uid],
      comments: removedComments,
    },
    after: null,
  });
  return { removed: postPath };
}

/** Keeps the content and clears its report. */
export async function dismissReport(actor: Actor, rawPostId: unknown, rawCommentId: unknown) {
  const { postId, commentId } = checkIds(rawPostId, rawCommentId);
  const path = commentId ? docPath(Paths.comment(postId, commentId)) : docPath(Paths.post(postId));
  const current = await actor.data.getDoc(path);
  // Only a missing comment ends here. For a missing post the function goes on: there are no fields
  // to clear, but its reports are closed and the list is settled.
  if (commentId && !current) {
    if ((await closeReports(actor.data, postId, commentId)) > 0) return { dismissed: path };
    throw new StaffRefusal(404, 'This comment is already gone.');
  }
  const clear: Data = {};
  for (const field of [CommentFields.reportFlag, 'reportCount']) {
    // Only fields that are present are marked for deletion, so content known through open reports
    // alone, with no flag on it, needs no write.
    if (current && current[field] !== undefined) clear[field] = AdminChange.deleteField();
  }
  if (Object.keys(clear).length > 0) await actor.data.commit([{ op: 'update', path, data: clear }]);
  // Runs after the flag is cleared, as does the settling of the list, which reads that flag again.
  await closeReports(actor.data, postId, commentId);
  await settleReportList(actor.data, postId);
  await actor.audit.record({
    staff: actor.staff,
    action: 'dismiss report',
    target: path,
    before: { reported: true },
    after: { reported: false },
  });
  return { dismissed: path };
}

// ---- Support messages --------------------------------------------------------------------------

export interface SupportThread {
  email: string;
  uid: string | null;
  username: string | null;
  /**
   * Time of the newest message from either side; null when no message has a readable date.
   */
  latest: string | null;
  messages: { id: string; from: 'user' | 'staff'; text: string; at: string | null }[];
}

/**
 * Counted as JavaScript string length, so some characters, such as many emoji, count as two or
 * more.
 */
export const MAX_ANSWER_LENGTH = 5000;

/**
 * What users sent through the support chat, per user, newest thread first. The chat keeps the
 * sender's e-mail address as its user id; staff answers come from the user's copy with the peer.
 */
export async function listSupport(data: StaffData, supportPeer: string): Promise<SupportThread[]> {
  const chats = await data.listCollection(docPath(Paths.chats()));
  const byEmail = new Map<string, SupportThread>();
  for (const c of chats) {
    const user = c.data[ChatFields.user] as { _id?: unknown } | undefined;
    const email = text(user?._id);
    const body = text(c.data[ChatFields.text]);
    // Without an address there is no thread to put the message in. An empty text is kept; only a
    // missing or non-string one is skipped.
    if (!email || body === null) continue;
    let thread = byEmail.get(email);
    if (!thread) {
      thread = { email, uid: null, username: null, latest: null, messages: [] };
      byEmail.set(email, thread);
    }
    thread.messages.push({
      id: c.id,
      from: 'user',
      text: body,
      at: dateText(c.data[ChatFields.createdAt]),
    });
  }
  const threads = [...byEmail.values()];
  await Promise.all(
    threads.map(async (thread) => {
      // The address is the only link between a chat message and an account. Without a matching
      // user the thread is still listed, with a null uid and no staff answers.
      const [user] = await data.findEqual(Collections.user, UserFields.useremail, thread.email);
      if (user && isSafeId(user.id)) {
        thread.uid = user.id;
        thread.username = await shownName(data, user.id, user.data);
        const answers = await data.listCollection(
          docPath(Paths.conversation(user.id, supportPeer)),
        );
        for (const a of answers) {
          // Only messages sent by the support peer are taken from the conversation; the user's
          // side of the thread comes from the chat collection above.
          if (a.data[MessageFields.fromId] !== supportPeer) continue;
          thread.messages.push({
            id: a.id,
            from: 'staff',
            text: text(a.data[MessageFields.text]) ?? '',
            at: dateText(a.data[MessageFields.timestamp]),
          });
        }
      }
      // Newest first. An undated message compares as an empty string and goes to the end, so the
      // next line finds the newest date in the first place. This relies on dateText giving text
      // whose alphabetical order is also its order in time.
      thread.messages.sort((a, b) => (b.at ?? '').localeCompare(a.at ?? ''));
      thread.latest = thread.messages[0]?.at ?? null;
    }),
  );
  // Sorting has to wait for the step above, because staff answers can change a thread's latest
  // time.
  return threads.sort((a, b) => (b.latest ?? '').localeCompare(a.latest ?? ''));
}

/**
 * Twenty random bytes give twenty characters. Each byte wraps around the 62 letters and digits: 0
 * and 62 both give 'A', and 255 gives 'H', since 255 - 4 * 62 = 7.
 */
function documentId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(20);
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
}

/**
 * A staff answer, written into the user's copy of the support conversation with the fields the
 * support chat screen reads (`createdAt` to order by, `id`, `timestamp`, `text`, `fromId`).
 */
export async function answerSupport(
  actor: Actor,
  uid: unknown,
  body: unknown,
  supportPeer: string,
) {
  if (!isSafeId(uid)) throw new StaffRefusal(400, 'That is not a user id.');
  // Trimming is only for this test: the text is stored as typed, and outer spaces count towards
  // the length limit.
  if (typeof body !== 'string' || body.trim() === '') {
    throw new StaffRefusal(400, 'Write an answer first.');
  }
  if (body.length > MAX_ANSWER_LENGTH) {
    throw new StaffRefusal(400, `An answer can be at most ${MAX_ANSWER_LENGTH} characters long.`);
  }
  const user = await actor.data.getDoc(docPath(Paths.user(uid)));
  if (!user) throw new StaffRefusal(404, 'This user no longer exists.');
  // Made here rather than left to the store, because the same id is needed as the last part of the
  // path and as a field in the message.
  const id = documentId();
  const path = `${docPath(Paths.conversation(uid, supportPeer))}/${id}`;
  // `fromId` has to be the support peer: listSupport recognises staff answers by it.
  await actor.data.commit([
    {
      op: 'set',
      path,
      data: {
        id,
        createdAt: AdminChange.serverTimestamp(),
        [MessageFields.timestamp]: AdminChange.serverTimestamp(),
        [MessageFields.text]: body,
        [MessageFields.fromId]: supportPeer,
        [MessageFields.toId]: uid,
        [MessageFields.showTime]: true,
      },
    },
  ]);
  // The log gets the path and length of the answer, not its text.
  await actor.audit.record({
    staff: actor.staff,
    action: 'answer support message',
    target: `user/${uid}`,
    before: null,
    after: { message: path, length: body.length },
  });
  return { id };
}

// ---- References ----------------------------------------------------------------------------------

export async function referenceCount(data: StaffData): Promise<number> {
  return data.count(Collections.celebImages);
}

export async function removeReference(actor: Actor, id: unknown) {
  if (!isSafeId(id)) throw new StaffRefusal(400, 'That is not a reference id.');
  const path = `${Collections.celebImages}/${id}`;
  const current = await actor.data.getDoc(path);
  if (!current) throw new StaffRefusal(404, 'This reference is already gone.');
  // Taken from the document before it is deleted, since it is the only pointer to the stored
  // picture.
  const imagename = text(current[CelebImageFields.imagename]);
  await actor.data.commit([{ op: 'delete', path }]);
  // With no usable image name only the document is removed. It goes before the picture, so no
  // reference is left pointing at a deleted file.
  if (imagename && isSafeId(imagename)) {
    await actor.data.deleteObject(StoragePaths.celebImage(imagename));
  }
  await actor.audit.record({
    staff: actor.staff,
    action: 'remove reference',
    target: path,
    before: { imagename },
    after: null,
  });
  return { removed: id };
}
