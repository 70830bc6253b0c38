/**
 * The data modules bound once to the app's engine: the reads and writes screens call. Each data
 * module (posts.ts, chat.ts, …) is pure over an engine, so tools, tests and benchmarks in Node
 * use it with an engine of their own; the app reaches it only through here and the hooks.
 */
import { alertOps } from './alerts';
import { caseOps } from './cases';
import { chatOps } from './chat';
import { engine } from './clients';
import { commentOps } from './comments';
import { friendOps } from './friends';
import { postOps } from './posts';
import { userOps } from './users';
import { selfieOps } from './verification';

export const { createPost, updatePostText, deletePost, pageQuery: postPageQuery } = postOps(engine);

export const { addComment, deleteComment, reportComment } = commentOps(engine);

export const {
  createUserDocument,
  signUp,
  ensureUserDocument,
  storeDeviceToken,
  joinPilot,
  saveUsername,
  ensureUsername,
  saveFindByEmail,
} = userOps(engine);

export const {
  sendMessage,
  markRead,
  sendSupportMessage,
  conversationPage,
  recentMessagesQuery,
  supportConversationQuery,
} = chatOps(engine);

export const { sendRequest, ignoreRequest, approveRequest, unfriend, block, unblock, searchUsers } =
  friendOps(engine);

export const { setAlertsEnabled, setPlainPushText, markAlertsSeen } = alertOps(engine);

export const { myCasesQuery, unreadCasesQuery, notMeQuery, markCaseRead, answerNotMe, undoNotMe } =
  caseOps(engine);

export const { getSelfieDocument } = selfieOps(engine);
