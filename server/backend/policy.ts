/**
 * The access policy of the embedded backend: every client read, listen, write (each write of a
 * batch on its own) and storage read is decided here, from the caller's uid and the documents
 * involved. Trusted server code (photo services, staff tools, seeding) does not pass through here.
 *
 * Document values are decoded: maps, arrays, strings, numbers, booleans, null, and timestamps as
 * objects with `seconds`, `nanoseconds`, `toDate()` and `toMillis()`.
 *
 * firebase/firestore.rules and firebase/storage.rules state the same policy for hosted Firebase,
 * function for function; test/access-cases.ts is the table of cases both must pass.
 * Change them together.
 */
import { Timestamp, valuesEqual } from '@/backend/wire';
import {
  ALERTS_DOC_ID,
  AUTO_ID_PATTERN,
  AlertFields,
  AlertSettingsFields,
  BLOCKED_DOC_ID,
  BlockListFields,
  CaseFields,
  ChatFields,
  ChatUserFields,
  Collections,
  CommentFields,
  DISCOVERY_DOC_ID,
  DiscoveryFields,
  MAX_BLOCKED,
  MessageFields,
  NotMeFields,
  PostFields,
  ProfileFields,
  REPORT_RATE_DOC_ID,
  ReportFields,
  ReportLimits,
  ReportRateFields,
  SIGNUP_FIELDS,
  StoragePrefixes,
  SupportMessageFields,
  TextLimits,
  UserFields,
  Validated,
  reportId,
} from '@/backend/schema';
import { nameKeyMatches } from '@/backend/name-key';
import { isReferenceId } from '@/backend/shapes/cases';
import { SIGNUP_VALUES } from '@/backend/shapes/user';
import { textWithin } from '@/backend/text';

export type Data = Record<string, unknown>;

export type PolicyOp = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface PolicyRequest {
  /** The signed-in caller, or null for a signed-out one. */
  uid: string | null;
  /** The caller's e-mail address as the auth service holds it (null when signed out). */
  email: string | null;
  /**
   * 'get' reads or listens to one document; 'list' reads or listens to a whole collection;
   * 'create' writes a document that does not exist yet; 'update' writes an existing one
   * (set or update); 'delete' removes one (existing or not).
   */
  op: PolicyOp;
  /** Document path ('user/abc') for get/create/update/delete; collection path for list. */
  path: string;
  /** The same path split into segments. */
  segments: string[];
  /** The stored document before this write (for get: the document read); null when absent. */
  before: Data | null;
  /** The document as this write leaves it; null for reads, deletes and lists. */
  after: Data | null;
  /** When the write is applied (rules' request.time): server timestamps resolve to it. */
  time?: Timestamp;
}

export interface StorageRequest {
  uid: string | null;
  email: string | null;
  /** Object path, e.g. 'profile_photo/abc'. */
  path: string;
}

export interface Lookup {
  /** A document as currently stored (before the batch being decided), like rules' get(). */
  get(path: string): Data | null;
  /** A document as it will be once the whole batch is applied, like rules' getAfter(). */
  getAfter(path: string): Data | null;
}

// ---- helpers with the meaning of the rules language's built-ins ---------------------------------

const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const isString = (v: unknown): v is string => typeof v === 'string';
const isMap = (v: unknown): v is Data =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

/** Fields added, removed or changed between two versions (rules' diff().affectedKeys()). */
function changedKeys(before: Data | null, after: Data): Set<string> {
  const b = before ?? {};
  const keys = new Set<string>();
  for (const k of new Set([...Object.keys(b), ...Object.keys(after)])) {
    if (!(k in b) || !(k in after) || !valuesEqual(b[k], after[k])) keys.add(k);
  }
  return keys;
}

const hasOnly = (keys: Iterable<string>, allowed: readonly string[]) =>
  [...keys].every((k) => allowed.includes(k));

function exactKeys(data: Data, keys: readonly string[]): boolean {
  const own = Object.keys(data);
  return own.length === new Set(keys).size && keys.every((k) => k in data);
}

const listOr = (data: Data, field: string): unknown => (field in data ? data[field] : []);

const contains = (list: readonly unknown[], v: unknown) => list.some((x) => valuesEqual(x, v));
/** list minus every occurrence of the values (rules' removeAll). */
const removeAll = (list: readonly unknown[], values: readonly unknown[]) =>
  list.filter((x) => !contains(values, x));

// ---- user/{uid} ---------------------------------------------------------------------------------

/**
 * Sign-up: the owner creates the document with exactly the twelve fields, each with the value every
 * new account starts with (no friends, no requests, no flames, unverified), their own uid and
 * e-mail address, and a name and push token that are text.
 */
function validSignUp(uid: string, email: string | null, after: Data): boolean {
  return (
    exactKeys(after, SIGNUP_FIELDS) &&
    Object.entries(SIGNUP_VALUES).every(([field, value]) => valuesEqual(after[field], value)) &&
    textUpTo(after[UserFields.username], TextLimits.username) &&
    isString(after[UserFields.token]) &&
    after[UserFields.uid] === uid &&
    email !== null &&
    after[UserFields.useremail] === email
  );
}

const profilePath = (uid: string) => `${Collections.profile}/${uid}`;

/**
 * A user's public profile (name and picture) as currently stored, or null. Other checks that need
 * the name a person is shown under (an author's name on a post, say) read it here.
 */
export function storedProfile(uid: string, lookup: Lookup): Data | null {
  return lookup.get(profilePath(uid));
}

/** The profile, as the batch leaves it, carries the name the user document gets. */
function profileKeepsUp(uid: string, after: Data, lookup: Lookup): boolean {
  const profile = lookup.getAfter(profilePath(uid));
  return (
    profile !== null && valuesEqual(profile[ProfileFields.username], after[UserFields.username])
  );
}

/**
 * The one verification step a user takes alone: 2 → 3 (joining the pilot). 1 comes with the
 * selfie from the upload service, 2 and 4 from staff.
 */
function validatedStep(before: Data, after: Data): boolean {
  return (
    before[UserFields.validated] === Validated.verified &&
    after[UserFields.validated] === Validated.joinedPilot
  );
}

/**
 * Answering requests: uids only leave friendRequest, and friends gains only uids that leave
 * friendRequest in the same write (acceptance). Removing friends (unfriending) is free.
 */
function answersRequests(before: Data, after: Data): boolean {
  const requests0 = listOr(before, UserFields.friendRequest);
  const requests1 = listOr(after, UserFields.friendRequest);
  const friends0 = listOr(before, UserFields.friends);
  const friends1 = listOr(after, UserFields.friends);
  if (!isList(requests0) || !isList(requests1) || !isList(friends0) || !isList(friends1)) {
    return false;
  }
  const answered = requests0.filter((x) => !contains(requests1, x));
  const gained = friends1.filter((x) => !contains(friends0, x));
  return (
    requests1.every((x) => contains(requests0, x)) && gained.every((x) => contains(answered, x))
  );
}

function ownerUpdate(uid: string, before: Data, after: Data, lookup: Lookup): boolean {
  const keys = changedKeys(before, after);
  const F = UserFields;
  return (
    hasOnly(keys, [F.token, F.username, F.validated, F.friendRequest, F.friends]) &&
    (!keys.has(F.token) || isString(after[F.token])) &&
    (!keys.has(F.username) || textUpTo(after[F.username], TextLimits.username)) &&
    (!keys.has(F.username) || profileKeepsUp(uid, after, lookup)) &&
    (!keys.has(F.validated) || validatedStep(before, after)) &&
    (!(keys.has(F.friendRequest) || keys.has(F.friends)) || answersRequests(before, after))
  );
}

const userPath = (uid: string) => `${Collections.user}/${uid}`;
const blockListPath = (uid: string) =>
  `${Collections.user}/${uid}/${Collections.private}/${BLOCKED_DOC_ID}`;

/** Whether `a` has blocked `b` (a's private block list names b). */
function hasBlocked(a: string, b: string, lookup: Lookup): boolean {
  const list = lookup.get(blockListPath(a))?.[BlockListFields.uids];
  return isList(list) && contains(list, b);
}

const blockedEither = (a: string, b: string, lookup: Lookup) =>
  hasBlocked(a, b, lookup) || hasBlocked(b, a, lookup);

/** The friends array of a user as the batch leaves it ([] when the document is missing). */
function friendsAfter(uid: string, lookup: Lookup): unknown[] {
  const list = lookup.getAfter(userPath(uid))?.[UserFields.friends];
  return isList(list) ? list : [];
}

/**
 * Two users may write into each other's conversation: each lists the other as a friend (as the
 * batch leaves them, so the approval's first message counts) and neither has blocked the other.
 */
function mayTalk(a: string, b: string, lookup: Lookup): boolean {
  return (
    contains(friendsAfter(a, lookup), b) &&
    contains(friendsAfter(b, lookup), a) &&
    !blockedEither(a, b, lookup)
  );
}

/**
 * `me` approves `requester` in this batch: the requester leaves me's friendRequest and joins
 * me's friends.
 */
function approvesInBatch(me: string, requester: string, lookup: Lookup): boolean {
  const now = lookup.get(userPath(me));
  const then = lookup.getAfter(userPath(me));
  if (now === null || then === null) return false;
  const requests0 = listOr(now, UserFields.friendRequest);
  const requests1 = listOr(then, UserFields.friendRequest);
  const friends1 = listOr(then, UserFields.friends);
  return (
    isList(requests0) &&
    isList(requests1) &&
    isList(friends1) &&
    contains(requests0, requester) &&
    !contains(requests1, requester) &&
    contains(friends1, requester)
  );
}

/**
 * What somebody else may do to a user document, always with their own uid only: send a friend
 * request (append, once; not to a friend, not between blocked users) or withdraw it; join the
 * user's friends when approving the user's request in the same batch; and, when unfriending,
 * take their uid out of the user's friends.
 */
function otherUpdate(me: string, uid: string, before: Data, after: Data, lookup: Lookup): boolean {
  const keys = changedKeys(before, after);
  const F = UserFields;
  if (!hasOnly(keys, [F.friendRequest, F.friends])) return false;
  const friends0 = listOr(before, F.friends);
  if (!isList(friends0)) return false;
  if (keys.has(F.friendRequest)) {
    const requests0 = listOr(before, F.friendRequest);
    if (!isList(requests0)) return false;
    const sends =
      !contains(requests0, me) &&
      valuesEqual(after[F.friendRequest], [...requests0, me]) &&
      !contains(friends0, me) &&
      !blockedEither(me, uid, lookup);
    const withdraws =
      contains(requests0, me) && valuesEqual(after[F.friendRequest], removeAll(requests0, [me]));
    if (!sends && !withdraws) return false;
  }
  if (keys.has(F.friends)) {
    const leaves = valuesEqual(after[F.friends], removeAll(friends0, [me]));
    const joins =
      !contains(friends0, me) &&
      valuesEqual(after[F.friends], [...friends0, me]) &&
      approvesInBatch(me, uid, lookup) &&
      !blockedEither(me, uid, lookup);
    if (!leaves && !joins) return false;
  }
  return true;
}

function decideUser(req: PolicyRequest, me: string, uid: string, lookup: Lookup): boolean {
  const { op, before, after } = req;
  switch (op) {
    // The user document holds the e-mail address, the push token, friends and requests and the
    // verification state: its owner reads it, nobody else. What others are shown of a person is
    // the public profile; nobody lists either: the user search runs on the server.
    case 'get':
      return me === uid;
    case 'create':
      return (
        me === uid &&
        after !== null &&
        validSignUp(uid, req.email, after) &&
        profileKeepsUp(uid, after, lookup)
      );
    case 'update':
      if (before === null || after === null) return false;
      return me === uid
        ? ownerUpdate(uid, before, after, lookup)
        : otherUpdate(me, uid, before, after, lookup);
    default:
      return false;
  }
}

/**
 * profile/{uid}: what everyone signed in sees of a person. Read one at a time (never listed);
 * written by its owner only, with nothing but the name and its search key, that name always the
 * one the user document holds once the batch is applied (the two are written together) and the
 * key always the one the name gives (no one can be found under a name they do not have). The picture path is
 * the upload service's to write. Profiles go with their accounts, removed by the server.
 */
function decideProfile(req: PolicyRequest, me: string, uid: string, lookup: Lookup): boolean {
  const { op, before, after } = req;
  switch (op) {
    case 'get':
      return true;
    case 'create':
    case 'update': {
      if (me !== uid || after === null) return false;
      const user = lookup.getAfter(userPath(uid));
      return (
        hasOnly(Object.keys(after), Object.values(ProfileFields)) &&
        valuesEqual(before?.[ProfileFields.profilePhoto], after[ProfileFields.profilePhoto]) &&
        user !== null &&
        textUpTo(after[ProfileFields.username], TextLimits.username) &&
        valuesEqual(after[ProfileFields.username], user[UserFields.username]) &&
        nameKeyMatches(after[ProfileFields.nameKey], after[ProfileFields.username])
      );
    }
    default:
      return false;
  }
}

/**
 * The owner-only folder. The selfie's face embedding in it is read by its owner and written only
 * by the upload service, from the selfie it stores: no client write of it is accepted. The block
 * list is the owner's to write: uids only, at most MAX_BLOCKED of them; deleting it lifts every
 * block.
 */
function decidePrivate(
  req: PolicyRequest,
  me: string,
  uid: string,
  docId: string | null,
  lookup: Lookup,
): boolean {
  if (me !== uid) return false;
  switch (req.op) {
    case 'get':
    case 'list':
      return true;
    case 'create':
    case 'update': {
      const after = req.after;
      if (after === null) return false;
      if (docId === REPORT_RATE_DOC_ID) return reportRateStep(req, lookup);
      if (docId === DISCOVERY_DOC_ID) {
        return (
          exactKeys(after, [DiscoveryFields.findByEmail]) &&
          typeof after[DiscoveryFields.findByEmail] === 'boolean'
        );
      }
      if (docId !== BLOCKED_DOC_ID) return false;
      const uids = after[BlockListFields.uids];
      return (
        exactKeys(after, [BlockListFields.uids]) &&
        isList(uids) &&
        uids.length <= MAX_BLOCKED &&
        uids.every((u) => isString(u) && UID_PATTERN.test(u))
      );
    }
    case 'delete':
      return docId === BLOCKED_DOC_ID || docId === DISCOVERY_DOC_ID;
    default:
      return false;
  }
}

/**
 * The owner's alert settings: read, and written only as the flags, with the explanation seen
 * (alerts cannot be turned on without it).
 */
function decideAlertSettings(req: PolicyRequest, me: string, uid: string): boolean {
  if (me !== uid) return false;
  if (req.op === 'get') return true;
  if (req.op !== 'create' && req.op !== 'update') return false;
  const after = req.after ?? {};
  return (
    hasOnly(Object.keys(after), [
      AlertSettingsFields.enabled,
      AlertSettingsFields.explained,
      AlertSettingsFields.plainText,
    ]) &&
    typeof after[AlertSettingsFields.enabled] === 'boolean' &&
    after[AlertSettingsFields.explained] === true &&
    (after[AlertSettingsFields.plainText] === undefined ||
      typeof after[AlertSettingsFields.plainText] === 'boolean')
  );
}

/** Alerts: written by the server; their owner reads them and marks them seen, nothing else. */
function decideAlert(req: PolicyRequest, me: string, uid: string): boolean {
  if (me !== uid) return false;
  if (req.op === 'get' || req.op === 'list') return true;
  return (
    req.op === 'update' &&
    req.before !== null &&
    req.after !== null &&
    hasOnly(changedKeys(req.before, req.after), [AlertFields.seen]) &&
    req.after[AlertFields.seen] === true
  );
}

/**
 * The owner's copies of her removal requests: filed and moved only by the server's routes; she
 * reads them and marks them read, nothing else.
 */
function decideCase(req: PolicyRequest, me: string, uid: string): boolean {
  if (me !== uid) return false;
  if (req.op === 'get' || req.op === 'list') return true;
  return (
    req.op === 'update' &&
    req.before !== null &&
    req.after !== null &&
    hasOnly(changedKeys(req.before, req.after), [CaseFields.unread]) &&
    req.after[CaseFields.unread] === false
  );
}

/**
 * "Not me" answers: one document per reference (its id), holding only when it was given; the
 * owner gives and takes back her own, and nobody else reads them.
 */
function decideNotMe(req: PolicyRequest, me: string, uid: string, docId: string | null): boolean {
  if (me !== uid) return false;
  switch (req.op) {
    case 'get':
    case 'list':
      return true;
    case 'create':
    case 'update':
      return (
        isReferenceId(docId) &&
        req.after !== null &&
        exactKeys(req.after, [NotMeFields.answeredAt]) &&
        isRequestTime(req.after[NotMeFields.answeredAt], req)
      );
    case 'delete':
      return true;
    default:
      return false;
  }
}

// ---- messages/{owner}/… -------------------------------------------------------------------------

const MESSAGE_KEYS = [
  MessageFields.fromId,
  MessageFields.toId,
  MessageFields.text,
  MessageFields.timestamp,
  MessageFields.showTime,
];
/** A support-chat question: a message with the chat kit's id and time as well. */
const SUPPORT_MESSAGE_KEYS = [
  ...MESSAGE_KEYS,
  SupportMessageFields.id,
  SupportMessageFields.createdAt,
];

/**
 * A message (or the last-message summary) written by one participant to the other: sender and
 * receiver are the two, the time is the server's (the commit's), the text a string of at most
 * TextLimits.message characters, and the two are friends who have not blocked each other.
 */
function fromMeTo(
  req: PolicyRequest,
  me: string,
  owner: string,
  peer: string,
  d: Data,
  lookup: Lookup,
): boolean {
  const other = me === owner ? peer : owner;
  return (
    (me === owner || me === peer) &&
    me !== other &&
    d[MessageFields.fromId] === me &&
    d[MessageFields.toId] === other &&
    isRequestTime(d[MessageFields.timestamp], req) &&
    textUpTo(d[MessageFields.text], TextLimits.message) &&
    d[MessageFields.showTime] === true &&
    mayTalk(me, other, lookup)
  );
}

/**
 * The last-message summary as a sender writes it: the unread marker, if any, raised. Only the
 * owner lowers it (marksRead).
 */
function validRecent(
  req: PolicyRequest,
  me: string,
  owner: string,
  peer: string,
  d: Data,
  lookup: Lookup,
): boolean {
  return (
    MESSAGE_KEYS.every((k) => k in d) &&
    hasOnly(Object.keys(d), [...MESSAGE_KEYS, MessageFields.newMessage]) &&
    (!(MessageFields.newMessage in d) || d[MessageFields.newMessage] === true) &&
    fromMeTo(req, me, owner, peer, d, lookup)
  );
}

/**
 * The support chat: the owner keeps her own questions in her copy of the conversation with the
 * support peer (staff answer into the same copy), so she sees both sides. The peer is no account
 * of this store, so nobody but the owner ever sees what she writes there.
 */
function ownSupportQuestion(
  req: PolicyRequest,
  me: string,
  owner: string,
  peer: string,
  d: Data,
  lookup: Lookup,
): boolean {
  return (
    me === owner &&
    peer !== me &&
    lookup.get(`${Collections.user}/${peer}`) === null &&
    exactKeys(d, SUPPORT_MESSAGE_KEYS) &&
    d[MessageFields.fromId] === me &&
    d[MessageFields.toId] === peer &&
    isString(d[SupportMessageFields.id]) &&
    isRequestTime(d[MessageFields.timestamp], req) &&
    isRequestTime(d[SupportMessageFields.createdAt], req) &&
    textUpTo(d[MessageFields.text], TextLimits.message) &&
    d[MessageFields.showTime] === true
  );
}

/** Opening a conversation: the owner merges newMessage = false, nothing else. */
function marksRead(me: string, owner: string, before: Data | null, after: Data): boolean {
  return (
    me === owner &&
    hasOnly(changedKeys(before, after), [MessageFields.newMessage]) &&
    after[MessageFields.newMessage] === false
  );
}

/**
 * messages/{owner}/{peer}/{id}: owner's copy of the conversation with peer, and
 * messages/{owner}/recent-messages/{peer}: owner's summary of it. Both friends write new messages
 * into both copies; only the owner reads or deletes their copy, so neither side can wipe what the
 * other was told. Stored messages never change.
 */
function decideMessages(
  req: PolicyRequest,
  me: string,
  segments: string[],
  lookup: Lookup,
): boolean {
  const [, owner, sub, item] = segments;
  const recent = sub === Collections.recentMessages;
  if (req.op === 'list') return segments.length === 3 && me === owner;
  if (segments.length !== 4) return false;
  const { before, after } = req;
  switch (req.op) {
    case 'get':
    case 'delete':
      return me === owner;
    case 'create':
    case 'update':
      if (after === null) return false;
      if (!recent) {
        return (
          req.op === 'create' &&
          ((exactKeys(after, MESSAGE_KEYS) && fromMeTo(req, me, owner, sub, after, lookup)) ||
            ownSupportQuestion(req, me, owner, sub, after, lookup))
        );
      }
      return (
        marksRead(me, owner, before, after) || validRecent(req, me, owner, item, after, lookup)
      );
    default:
      return false;
  }
}

// ---- community ----------------------------------------------------------------------------------

const POST_KEYS = [
  PostFields.commentCount,
  PostFields.postDate,
  PostFields.postFlame,
  PostFields.postText,
  PostFields.username,
  PostFields.uid,
];
const COMMENT_KEYS = [
  CommentFields.commentDate,
  CommentFields.content,
  CommentFields.uid,
  CommentFields.username,
];

/**
 * A string of at most `max` characters, counted as the app and the rules language's size() count
 * them (UTF-16 code units: most emoji count two), so every backend refuses at the same length.
 */
const textUpTo = textWithin;

/** The write's own time (rules' request.time): what a server timestamp resolves to. */
const isRequestTime = (v: unknown, req: PolicyRequest): boolean =>
  v instanceof Timestamp && req.time !== undefined && valuesEqual(v, req.time);

const postPath = (postId: string) => `${Collections.post}/${postId}`;

/** A new post: in the caller's own name, with the creation values and the server's time. */
/**
 * The author's name on a new post or comment: the author's own, as their public profile has it
 * at the time of writing (so bounded like a username), never someone else's.
 */
function ownName(v: unknown, me: string, lookup: Lookup): boolean {
  const name = lookup.get(`${Collections.profile}/${me}`)?.[ProfileFields.username];
  return textUpTo(v, TextLimits.username) && isString(name) && v === name;
}

function validNewPost(req: PolicyRequest, me: string, d: Data, lookup: Lookup): boolean {
  return (
    exactKeys(d, POST_KEYS) &&
    d[PostFields.uid] === me &&
    d[PostFields.commentCount] === 0 &&
    d[PostFields.postFlame] === 0 &&
    isRequestTime(d[PostFields.postDate], req) &&
    textUpTo(d[PostFields.postText], TextLimits.postText) &&
    ownName(d[PostFields.username], me, lookup)
  );
}

/** A document id that can be put into a path as one segment. */
const isPlainId = (v: unknown): v is string => isString(v) && /^[A-Za-z0-9_-]{1,64}$/.test(v);

const commentPath = (postId: string, commentId: string) =>
  `${postPath(postId)}/${Collections.comments}/${commentId}`;

/**
 * The comment count, one up or one down, with the comment that moves it named: one up only when
 * this batch creates that comment of this post, one down only when it deletes one.
 */
function countStep(postId: string, before: Data, after: Data, lookup: Lookup): boolean {
  const n0 = before[PostFields.commentCount];
  const n1 = after[PostFields.commentCount];
  const named = after[PostFields.countedComment];
  if (
    !hasOnly(changedKeys(before, after), [PostFields.commentCount, PostFields.countedComment]) ||
    !Number.isInteger(n0) ||
    !Number.isInteger(n1) ||
    !isPlainId(named)
  ) {
    return false;
  }
  const was = lookup.get(commentPath(postId, named)) !== null;
  const will = lookup.getAfter(commentPath(postId, named)) !== null;
  const step = (n1 as number) - (n0 as number);
  return (step === 1 && !was && will) || (step === -1 && was && !will);
}

function decidePost(req: PolicyRequest, me: string, postId: string, lookup: Lookup): boolean {
  const { op, before, after } = req;
  switch (op) {
    case 'get':
    case 'list':
      return true;
    case 'create':
      return (
        after !== null &&
        AUTO_ID_PATTERN.test(req.segments[1]) &&
        validNewPost(req, me, after, lookup)
      );
    case 'update': {
      if (before === null || after === null) return false;
      // The author edits the text; whoever comments moves the count.
      const authorEdit =
        before[PostFields.uid] === me &&
        hasOnly(changedKeys(before, after), [PostFields.postText]) &&
        textUpTo(after[PostFields.postText], TextLimits.postText);
      return authorEdit || countStep(postId, before, after, lookup);
    }
    case 'delete':
      return before !== null && before[PostFields.uid] === me;
    default:
      return false;
  }
}

/**
 * The post's count as this batch leaves it is one more or one less than before, and the post
 * names this comment as the one that moved it.
 */
function countMoves(postId: string, commentId: string, lookup: Lookup, by: 1 | -1): boolean {
  const n0 = lookup.get(postPath(postId))?.[PostFields.commentCount];
  const then = lookup.getAfter(postPath(postId));
  const n1 = then?.[PostFields.commentCount];
  return (
    Number.isInteger(n0) &&
    Number.isInteger(n1) &&
    (n1 as number) === (n0 as number) + by &&
    then?.[PostFields.countedComment] === commentId
  );
}

function decideComment(
  req: PolicyRequest,
  me: string,
  postId: string,
  commentId: string,
  lookup: Lookup,
): boolean {
  const { op, before, after } = req;
  switch (op) {
    case 'get':
    case 'list':
      return true;
    case 'create':
      // In the caller's own name, at the server's time, with the post's count raised in the
      // same batch (which also needs the post to exist).
      return (
        after !== null &&
        AUTO_ID_PATTERN.test(req.segments[3]) &&
        exactKeys(after, COMMENT_KEYS) &&
        after[CommentFields.uid] === me &&
        isRequestTime(after[CommentFields.commentDate], req) &&
        textUpTo(after[CommentFields.content], TextLimits.commentContent) &&
        ownName(after[CommentFields.username], me, lookup) &&
        countMoves(postId, commentId, lookup, 1)
      );
    case 'update':
      // Reporting: anyone signed in raises the flag; nothing else changes.
      return (
        before !== null &&
        after !== null &&
        hasOnly(changedKeys(before, after), [CommentFields.reportFlag]) &&
        after[CommentFields.reportFlag] === true
      );
    case 'delete': {
      if (before === null) return false;
      const post = lookup.get(postPath(postId));
      // What is left of a deleted post: nobody can see it any more, and the deletion of the
      // post finishes by removing it.
      if (post === null) return true;
      const postAuthor = post[PostFields.uid] === me;
      // The author deleting her post takes its comments with it in the same batch.
      if (postAuthor && lookup.getAfter(postPath(postId)) === null) return true;
      // One's own comment, or any comment under one's own post, with the count lowered.
      return (
        (before[CommentFields.uid] === me || postAuthor) &&
        countMoves(postId, commentId, lookup, -1)
      );
    }
    default:
      return false;
  }
}

/** The fixed-peer chat screen's log; written only, never read by the app. */
function decideChats(req: PolicyRequest): boolean {
  const after = req.after;
  const user = after?.[ChatFields.user];
  // As a conversation message: a bounded text at the server's time, from the sender's own
  // address, with nothing else in it.
  return (
    req.op === 'create' &&
    after !== null &&
    exactKeys(after, Object.values(ChatFields)) &&
    textUpTo(after[ChatFields.text], TextLimits.message) &&
    isRequestTime(after[ChatFields.createdAt], req) &&
    textUpTo(after[ChatFields._id], TextLimits.chatId) &&
    isMap(user) &&
    hasOnly(Object.keys(user), Object.values(ChatUserFields)) &&
    (user[ChatUserFields.avatar] === undefined ||
      textUpTo(user[ChatUserFields.avatar], TextLimits.avatar)) &&
    req.email !== null &&
    user[ChatUserFields._id] === req.email
  );
}

/** A uid as accounts have them (letters and digits, as the embedded backend and Firebase make). */
const UID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

// ---- validation/… -------------------------------------------------------------------------------

/**
 * validation/blocked, the old shared map of blocks, is neither read nor written by clients: it
 * told everyone who blocked whom and anyone could fill it. Blocks live in each user's private
 * block list.
 */
function decideValidation(): boolean {
  // The review queue is filled by the upload service with the selfie, never by clients. The old
  // shared report list neither: reports are documents of their own (decideReport), so that no
  // one can fill a list everybody's reports depend on.
  return false;
}

// ---- reports ------------------------------------------------------------------------------------

const reportPath = (id: string) => `${Collections.reports}/${id}`;
const reportRatePath = (uid: string) =>
  `${Collections.user}/${uid}/${Collections.private}/${REPORT_RATE_DOC_ID}`;
const REPORT_KEYS = Object.values(ReportFields);
const RATE_KEYS = Object.values(ReportRateFields);

/**
 * A report: one small document per reporter and item (its id says which, so a second open
 * report of the same item is a refused update), in the reporter's name at the server's time, of
 * a post or comment that exists, and counted in the same batch against the reporter's hourly
 * allowance. Only the reporter reads it back; staff read the collection on the server.
 */
function decideReport(req: PolicyRequest, me: string, id: string, lookup: Lookup): boolean {
  const { op, before, after } = req;
  switch (op) {
    case 'get':
      return before === null || before[ReportFields.reporter] === me;
    case 'create': {
      if (after === null || !exactKeys(after, REPORT_KEYS)) return false;
      const postId = after[ReportFields.postId];
      const commentId = after[ReportFields.commentId];
      if (!isString(postId) || !(commentId === null || isString(commentId))) return false;
      const item =
        commentId === null
          ? postPath(postId)
          : `${postPath(postId)}/${Collections.comments}/${commentId}`;
      return (
        after[ReportFields.reporter] === me &&
        id === reportId(me, postId, commentId) &&
        isRequestTime(after[ReportFields.createdAt], req) &&
        textUpTo(after[ReportFields.reason], ReportLimits.reason) &&
        !postId.includes('/') &&
        !(commentId ?? '').includes('/') &&
        lookup.get(item) !== null &&
        lookup.getAfter(reportRatePath(me))?.[ReportRateFields.last] === id &&
        lookup.get(reportRatePath(me))?.[ReportRateFields.last] !== id
      );
    }
    default:
      return false;
  }
}

/**
 * The reporter's allowance moves with each report: one more within the window, or a new window
 * from the server's time once the old one has passed; never beyond the allowance.
 */
function reportRateStep(req: PolicyRequest, lookup: Lookup): boolean {
  const { before, after } = req;
  if (after === null || !exactKeys(after, RATE_KEYS)) return false;
  const last = after[ReportRateFields.last];
  const count = after[ReportRateFields.count];
  const start = after[ReportRateFields.windowStart];
  if (!isString(last) || !Number.isInteger(count) || (count as number) > ReportLimits.perWindow) {
    return false;
  }
  // Only beside the report it counts.
  if (lookup.get(reportPath(last)) !== null || lookup.getAfter(reportPath(last)) === null) {
    return false;
  }
  const oldStart = before?.[ReportRateFields.windowStart];
  const windowOpen =
    oldStart instanceof Timestamp &&
    req.time !== undefined &&
    oldStart.seconds + ReportLimits.windowSeconds > req.time.seconds;
  if (windowOpen) {
    return (
      start instanceof Timestamp &&
      valuesEqual(start, oldStart) &&
      count === (before?.[ReportRateFields.count] as number) + 1
    );
  }
  return isRequestTime(start, req) && count === 1;
}

// ---- the decision -------------------------------------------------------------------------------

/** True when the request may go ahead. */
export function decide(req: PolicyRequest, lookup: Lookup): boolean {
  // Nobody signed out reads or writes anything.
  const me = req.uid;
  if (me === null) return false;
  const s = req.segments;
  const isDoc = req.op !== 'list';
  if (isDoc ? s.length % 2 !== 0 : s.length % 2 !== 1) return false;

  switch (s[0]) {
    case Collections.user:
      if (s.length <= 2) return decideUser(req, me, s[1] ?? '', lookup);
      if (s[2] === Collections.private && s.length <= 4) {
        if (s[3] === ALERTS_DOC_ID) return decideAlertSettings(req, me, s[1]);
        return decidePrivate(req, me, s[1], s[3] ?? null, lookup);
      }
      if (s[2] === Collections.cases && s.length <= 4) return decideCase(req, me, s[1]);
      if (s[2] === Collections.notMe && s.length <= 4) {
        return decideNotMe(req, me, s[1], s[3] ?? null);
      }
      if (
        s[2] === Collections.private &&
        s[3] === ALERTS_DOC_ID &&
        s[4] === Collections.alertEntries &&
        s.length <= 6
      ) {
        return decideAlert(req, me, s[1]);
      }
      return false;
    case Collections.profile:
      return s.length === 2 && decideProfile(req, me, s[1], lookup);
    case Collections.messages:
      return s.length >= 3 && s.length <= 4 && decideMessages(req, me, s, lookup);
    case Collections.post:
      if (s.length <= 2) return decidePost(req, me, s[1] ?? '', lookup);
      if (s[2] === Collections.comments && s.length <= 4) {
        return decideComment(req, me, s[1], s[3] ?? '', lookup);
      }
      return false;
    case Collections.chats:
      return s.length === 2 && decideChats(req);
    case Collections.validation:
      return s.length === 2 && decideValidation();
    case Collections.removalCases:
      // Staff's copies of the removal requests: the server's alone.
      return false;
    case Collections.reports:
      return s.length === 2 && decideReport(req, me, s[1], lookup);
    case Collections.celebImages:
      // The reference collection never reaches a client: the search runs on the server and
      // hands out only the addresses of the pictures it found.
      return false;
    default:
      // Everything else: refused.
      return false;
  }
}

/** True when the caller may obtain the download address of the object. */
export function decideStorageRead(req: StorageRequest, lookup: Lookup): boolean {
  const me = req.uid;
  if (me === null) return false;
  const path = req.path;
  const rest = (prefix: string) => (path.startsWith(prefix) ? path.slice(prefix.length) : null);

  const profileOf = rest(StoragePrefixes.profilePhoto);
  if (profileOf !== null) return profileOf.length > 0 && !profileOf.includes('/');
  // The identity photo and the selfie of a verification: their owner only.
  if (path === StoragePrefixes.verificationPhoto + me) return true;
  if (path === StoragePrefixes.verificationSelfie + me) return true;
  // Reference pictures (celeb_image/) are reached only through the expiring addresses of a
  // search's results; like everything else not named above, no client gets their address.
  return false;
}
