/**
 * The one schema of the stored data: collection names, document ids, field names, storage paths and
 * the shape of each document. Code names paths and fields through these constants, never literals.
 */

import { TextLimits } from './text';

// ---- Collections and fixed documents -------------------------------------------------------------

export const Collections = {
  user: 'user',
  /** What other people see of a user: the name and the picture, readable by anyone signed in. */
  profile: 'profile',
  post: 'post',
  comments: 'comments',
  messages: 'messages',
  recentMessages: 'recent-messages',
  validation: 'validation',
  celebImages: 'celeb_images',
  chats: 'chats',
  /** Owner-only sub-collection of a user document (holds the selfie embedding). */
  private: 'private',
  /** Under `user/{uid}/private/alerts`: one document per alert about new possible matches. */
  alertEntries: 'entries',
  /** Under `user/{uid}`: the owner's copy of each removal request, by case number. */
  cases: 'cases',
  /** Under `user/{uid}`: one document per reference the user said is not her. */
  notMe: 'not-me',
  /** Staff's copy of every removal request, by case number (server only). */
  removalCases: 'removal_cases',
  /** One small document per report of a post or comment; read by staff. */
  reports: 'reports',
} as const;

export const ValidationDocs = {
  blocked: 'blocked',
  reportUser: 'reportUser',
  requested: 'requested',
} as const;

/** Document id of the owner-only selfie document under `user/{uid}/private`. */
export const SELFIE_DOC_ID = 'selfie';
/** Document id of the owner-only list of users this user has blocked, under `user/{uid}/private`. */
export const BLOCKED_DOC_ID = 'blocked';
/** Document id of the owner's report count in the current hour, under `user/{uid}/private`. */
export const REPORT_RATE_DOC_ID = 'reportRate';

/** A report of a post (`commentId` null) or of one of its comments. */
export const ReportFields = {
  postId: 'postId',
  commentId: 'commentId',
  reporter: 'reporter',
  reason: 'reason',
  createdAt: 'createdAt',
} as const;

/** The reporter's reports in the current window: its start, how many, and the latest one. */
export const ReportRateFields = {
  windowStart: 'windowStart',
  count: 'count',
  last: 'last',
} as const;

export const ReportLimits = {
  reason: TextLimits.reportReason,
  /** Reports one person may file per window. */
  perWindow: 30,
  windowSeconds: 3600,
} as const;

/** The store's auto-id shape: new posts and comments have ids of this form. */
export const AUTO_ID_PATTERN = /^[A-Za-z0-9]{20}$/;

/** One report per reporter and item: its document id says whose report of what it is. */
export function reportId(reporter: string, postId: string, commentId: string | null): string {
  return `${reporter}_${postId}_${commentId ?? 'post'}`;
}

/** The longest message text the store accepts (TextLimits.message). */
export const MAX_MESSAGE_LENGTH = TextLimits.message;
/** The user search: the fewest characters of a phrase, and the most users one answer lists. */
export const MIN_SEARCH_PHRASE = 2;
export const MAX_SEARCH_RESULTS = 20;
/** How many users one user can have blocked at once; keeps the block list a small document. */
export const MAX_BLOCKED = 1000;

/** Document id of the owner's discovery choices under `user/{uid}/private` (e-mail search). */
export const DISCOVERY_DOC_ID = 'discovery';

/** Document id of the owner's alert settings under `user/{uid}/private`; alerts sit below it. */
export const ALERTS_DOC_ID = 'alerts';

// ---- Paths (segments; join with "/" or pass to doc()/collection()) --------------------------------

/** A path's segments as one slash-separated string, as the server's document stores take it. */
export const docPath = (segments: readonly string[]): string => segments.join('/');

export const Paths = {
  /** The user's own record: readable by its owner (and the server) only. */
  user: (uid: string) => [Collections.user, uid] as const,
  /** The public profile: the name and the picture, as every screen shows another person. */
  profile: (uid: string) => [Collections.profile, uid] as const,
  /** Whether others may find the user by e-mail address (owner-only; read by the server). */
  userDiscovery: (uid: string) =>
    [Collections.user, uid, Collections.private, DISCOVERY_DOC_ID] as const,
  /** The selfie embedding lives here, readable by its owner only, not in the shared user document. */
  userSelfie: (uid: string) => [Collections.user, uid, Collections.private, SELFIE_DOC_ID] as const,
  /** Whom the user has blocked: readable and writable by its owner only. */
  userBlocked: (uid: string) =>
    [Collections.user, uid, Collections.private, BLOCKED_DOC_ID] as const,
  post: (postId: string) => [Collections.post, postId] as const,
  report: (id: string) => [Collections.reports, id] as const,
  reportRate: (uid: string) =>
    [Collections.user, uid, Collections.private, REPORT_RATE_DOC_ID] as const,
  comments: (postId: string) => [Collections.post, postId, Collections.comments] as const,
  comment: (postId: string, commentId: string) =>
    [Collections.post, postId, Collections.comments, commentId] as const,
  conversation: (uid: string, peerUid: string) => [Collections.messages, uid, peerUid] as const,
  recentMessages: (uid: string) => [Collections.messages, uid, Collections.recentMessages] as const,
  recentMessage: (uid: string, peerUid: string) =>
    [Collections.messages, uid, Collections.recentMessages, peerUid] as const,
  validation: (which: (typeof ValidationDocs)[keyof typeof ValidationDocs]) =>
    [Collections.validation, which] as const,
  celebImages: () => [Collections.celebImages] as const,
  chats: () => [Collections.chats] as const,
  /** Whether the user wants alerts about new possible matches (owner-only). */
  alertSettings: (uid: string) =>
    [Collections.user, uid, Collections.private, ALERTS_DOC_ID] as const,
  /** The alerts themselves: written by the server, read and marked seen by the owner. */
  alerts: (uid: string) =>
    [Collections.user, uid, Collections.private, ALERTS_DOC_ID, Collections.alertEntries] as const,
  /** The owner's copies of her removal requests: written by the server, read by her. */
  userCases: (uid: string) => [Collections.user, uid, Collections.cases] as const,
  userCase: (uid: string, caseNumber: string) =>
    [Collections.user, uid, Collections.cases, caseNumber] as const,
  /** References the user answered "Not me" for (document id = the reference's id). */
  notMe: (uid: string) => [Collections.user, uid, Collections.notMe] as const,
  notMeAnswer: (uid: string, referenceId: string) =>
    [Collections.user, uid, Collections.notMe, referenceId] as const,
  removalCases: () => [Collections.removalCases] as const,
  removalCase: (caseNumber: string) => [Collections.removalCases, caseNumber] as const,
  alert: (uid: string, id: string) =>
    [
      Collections.user,
      uid,
      Collections.private,
      ALERTS_DOC_ID,
      Collections.alertEntries,
      id,
    ] as const,
};

// ---- Fields -----------------------------------------------------------------------------------

export const UserFields = {
  continuousCheckIns: 'continuousCheckIns',
  flameCount: 'flameCount',
  lastDayCheckIn: 'lastDayCheckIn',
  newAddedPhoto: 'newAddedPhoto',
  uid: 'uid',
  friendRequest: 'friendRequest',
  friends: 'friends',
  useremail: 'useremail',
  similarPhotos: 'similarPhotos',
  username: 'username',
  token: 'token',
  validated: 'validated',
} as const;

/** The twelve fields sign-up writes, in one set with merge. */
export const SIGNUP_FIELDS = Object.values(UserFields);

/**
 * The public profile's fields. `username` is always the user document's own; `profilePhoto` is the
 * storage path of the profile picture, written by the upload service once a picture was stored
 * (absent: the default avatar).
 */
export const ProfileFields = {
  username: UserFields.username,
  profilePhoto: 'profilePhoto',
  /** The name's search key (see ./name-key): written with the name, checked against it. */
  nameKey: 'nameKey',
} as const;

/** The profile fields a user writes together with their user document (the name). */
export const PROFILE_MIRRORED_FIELDS = [ProfileFields.username] as const;

/** `user/{uid}/private/discovery`: being found by e-mail address is the user's own choice. */
export const DiscoveryFields = { findByEmail: 'findByEmail' } as const;

export const SelfieFields = { userSelfieVector: 'userSelfieVector' } as const;

export const BlockListFields = { uids: 'uids' } as const;

export const AlertSettingsFields = {
  /** Alerts are sent only while this is true. */
  enabled: 'enabled',
  /** The user has seen what an alert means (needed before `enabled` may become true). */
  explained: 'explained',
  /** Push messages say only "You have a new update", without the app's name. */
  plainText: 'plainText',
} as const;

/** An alert: when, and how many new references may show the user. Never a picture address. */
export const AlertFields = {
  createdAt: 'createdAt',
  matches: 'matches',
  seen: 'seen',
} as const;

/**
 * A removal request. The staff copy (`removal_cases/{number}`) holds all of it; the owner's copy
 * (`user/{uid}/cases/{number}`) the same without the page address, the picture's name and staff
 * names, and with `unread`.
 */
export const CaseFields = {
  number: 'number',
  uid: 'uid',
  referenceId: 'referenceId',
  site: 'site',
  foundAt: 'foundAt',
  note: 'note',
  consent: 'consent',
  state: 'state',
  /** True while the state is one staff still act on (received, in review, sent to the site). */
  open: 'open',
  createdAt: 'createdAt',
  updatedAt: 'updatedAt',
  /** The steps, oldest first: `{ state, at, by, message? }`. */
  timeline: 'timeline',
  /** Raised on every change by staff; only the owner lowers it. Owner's copy only. */
  unread: 'unread',
  /** Bumped on every change: a staff move names the version it saw (compare-and-set). */
  version: 'version',
  // Staff copy only:
  pageUrl: 'pageUrl',
  imagename: 'imagename',
  /** The staff member who made the last change. */
  updatedBy: 'updatedBy',
} as const;

export const TimelineFields = {
  state: 'state',
  at: 'at',
  /** 'you' (the user), 'staff' (on the owner's copy) or the staff member's name (staff copy). */
  by: 'by',
  message: 'message',
} as const;

export const NotMeFields = { answeredAt: 'answeredAt' } as const;

export const PostFields = {
  commentCount: 'commentCount',
  /**
   * The id of the comment whose adding or deleting last moved `commentCount`: the count moves
   * only in the batch that creates or deletes the comment it names (absent on new posts).
   */
  countedComment: 'countedComment',
  postDate: 'postDate',
  postFlame: 'postFlame',
  postText: 'postText',
  username: 'username',
  uid: 'uid',
} as const;

/** Longest texts the store accepts, all counted one way: see ./text. */
export { TextLimits };

export const CommentFields = {
  commentDate: 'commentDate',
  content: 'content',
  uid: 'uid',
  username: 'username',
  reportFlag: 'reportFlag',
} as const;

export const MessageFields = {
  fromId: 'fromId',
  toId: 'toId',
  text: 'text',
  timestamp: 'timestamp',
  showTime: 'showTime',
  newMessage: 'newMessage',
} as const;

export const ValidationFields = {
  blockedRelations: 'blocked_relations',
  postid: 'postid',
  uid: 'uid',
} as const;

export const CelebImageFields = {
  photoVector: 'photoVector',
  imagename: 'imagename',
  /**
   * The same embedding as a Firestore vector value, for hosted vector search (`findNearest`).
   * Written by the staff tools beside `photoVector`, which stays the stored form everything
   * else reads; the embedded backend searches `photoVector` itself.
   */
  photoVectorIndex: 'photoVectorIndex',
  /** Where the picture was found (all optional): the page, the site, the day (YYYY-MM-DD). */
  pageUrl: 'pageUrl',
  siteName: 'siteName',
  foundAt: 'foundAt',
  /** For staff only: never part of a search answer. */
  staffNote: 'staffNote',
  /** When staff last stored the picture (the server's time): the console lists newest first. */
  addedAt: 'addedAt',
} as const;

export const ChatFields = {
  _id: '_id',
  createdAt: 'createdAt',
  text: 'text',
  user: 'user',
} as const;

/**
 * Fields a support-chat message carries beside the message fields, in the user's copy of the
 * conversation with the support peer: the chat kit's id and the time the kit orders by.
 */
export const SupportMessageFields = { id: 'id', createdAt: 'createdAt' } as const;

/** The sender map inside a chat-kit message (`user`). */
export const ChatUserFields = { _id: '_id', avatar: 'avatar' } as const;

// ---- Verification state -------------------------------------------------------------------------

export const Validated = {
  notVerified: 0,
  applicationReceived: 1,
  verified: 2,
  joinedPilot: 3,
  searchEnabled: 4,
} as const;
export type ValidatedValue = (typeof Validated)[keyof typeof Validated];

// ---- Storage paths -----------------------------------------------------------------------------

export const StoragePaths = {
  profilePhoto: (uid: string) => `profile_photo/${uid}`,
  verificationPhoto: (uid: string) => `verificationPhoto/verificationPhoto_${uid}`,
  /** Where the upload service keeps the verification selfie (our choice of path). */
  verificationSelfie: (uid: string) => `verificationSelfie/verificationSelfie_${uid}`,
  celebImage: (imagename: string) => `celeb_image/${imagename}`,
} as const;

export const StoragePrefixes = {
  profilePhoto: 'profile_photo/',
  verificationPhoto: 'verificationPhoto/verificationPhoto_',
  verificationSelfie: 'verificationSelfie/verificationSelfie_',
  celebImage: 'celeb_image/',
} as const;

// ---- Document types ----------------------------------------------------------------------------

/** A stored timestamp as readers see it. */
export interface TimestampLike {
  seconds: number;
  nanoseconds: number;
  toDate(): Date;
  toMillis(): number;
}

export interface UserDoc {
  continuousCheckIns: number;
  flameCount: number;
  lastDayCheckIn: string;
  newAddedPhoto: unknown[];
  uid: string;
  friendRequest: string[];
  friends: string[];
  useremail: string;
  similarPhotos: unknown[];
  username: string;
  token: string;
  validated: number;
}

// A type, not an interface, so that a profile passes wherever plain document data is taken.
export type ProfileDoc = {
  username: string;
  profilePhoto?: string;
  nameKey: string[];
};

export interface DiscoveryDoc {
  findByEmail: boolean;
}

export interface SelfieDoc {
  userSelfieVector: number[];
}

export interface PostDoc {
  commentCount: number;
  postDate: TimestampLike;
  postFlame: number;
  postText: string;
  username: string;
  uid: string;
}

export interface CommentDoc {
  commentDate: TimestampLike;
  content: string;
  uid: string;
  username: string;
  reportFlag?: boolean;
}

export interface MessageDoc {
  fromId: string;
  toId: string;
  text: string;
  timestamp: TimestampLike;
  showTime: boolean;
}

export interface RecentMessageDoc extends MessageDoc {
  newMessage?: boolean;
}

/** `user/{uid}/private/blocked`: the uids this user has blocked. */
export interface BlockListDoc {
  uids: string[];
}

/** The old shared block map; no longer written by the app (blocks are private now). */
export interface BlockedDoc {
  blocked_relations: Record<string, string[]>;
}
export interface ReportUserDoc {
  postid: string[];
}
export interface RequestedDoc {
  uid: string[];
}

export interface CelebImageDoc {
  photoVector: number[];
  imagename: string;
  pageUrl?: string;
  siteName?: string;
  foundAt?: string;
  staffNote?: string;
}

export interface ChatDoc {
  _id: string;
  createdAt: TimestampLike;
  text: string;
  user: { _id: string; avatar: string };
}
