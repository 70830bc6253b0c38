/**
 * Staff actions for screen tests, through the admin routes of the suite's own server
 * (test/suite-server.ts), so the change reaches the screens' listeners as it would in use.
 */
import { readStaffKey, STAFF_KEY_HEADER } from '@/server/admin/staff-key';

function connection(): { url: string; key: string } {
  const url = process.env.EXPO_PUBLIC_BACKEND_URL;
  const dataDir = process.env.NERITH_TEST_DATA_DIR;
  if (!url || !dataDir) throw new Error('run through the app jest project (it starts a server)');
  const key = readStaffKey(dataDir);
  if (!key) throw new Error(`no staff key in ${dataDir}`);
  return { url, key };
}

async function call<T>(method: 'GET' | 'POST', route: string, body?: object): Promise<T> {
  const { url, key } = connection();
  const response = await fetch(`${url}/admin${route}`, {
    method,
    headers: {
      [STAFF_KEY_HEADER]: key,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
    signal: AbortSignal.timeout(30_000),
  });
  const json = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(`admin ${route}: ${response.status} ${json.error ?? ''}`);
  return json;
}

/** Staff's decision: validated 1 → 2 (verified) or 3 → 4 (admitted to the search). */
export async function staffSetValidated(uid: string, value: 2 | 4): Promise<void> {
  const move = value === 2 ? 'verify' : 'admit';
  // A verification is made on the pictures staff see in the queue.
  const pictures =
    value === 2 ? (await staffQueue()).find((a) => a.uid === uid)?.pictures : undefined;
  await call('POST', `/applications/${encodeURIComponent(uid)}/${move}`, { pictures });
}

export interface StaffQueueEntry {
  uid: string;
  validated: unknown;
  photos: { verificationPhoto: boolean; verificationSelfie: boolean };
  pictures: string;
}

/** Applications waiting for review (`validation/requested`, state 1) as staff see them. */
export async function staffQueue(): Promise<StaffQueueEntry[]> {
  return (await call<{ applications: StaffQueueEntry[] }>('GET', '/applications')).applications;
}

export interface StaffReportedItem {
  postId: string;
  commentId: string | null;
  kind: 'comment' | 'post';
  authorUid: string | null;
  content: string | null;
}

/** Reported comments and posts as staff see them in the console. */
export async function staffReported(): Promise<StaffReportedItem[]> {
  const { posts } = await call<{ posts: { items: StaffReportedItem[] }[] }>('GET', '/reports');
  return posts.flatMap((p) => p.items);
}

/** Staff's answer to a user's support messages, as the console sends it. */
export async function staffAnswerSupport(uid: string, text: string): Promise<void> {
  await call('POST', `/support/${encodeURIComponent(uid)}/answer`, { text });
}

/** The support threads as staff see them: per user, the messages both ways. */
export async function staffSupportThreads(): Promise<
  { uid: string | null; messages: { from: 'user' | 'staff'; text: string }[] }[]
> {
  return (await call<{ threads: never[] }>('GET', '/support')).threads;
}

/** Staff move a removal request (compare-and-set on the version they saw), with a message. */
export async function staffMoveCase(
  number: string,
  version: number,
  to: string,
  message?: string,
): Promise<void> {
  await call('POST', `/cases/${encodeURIComponent(number)}`, {
    version,
    to,
    ...(message ? { message } : {}),
  });
}
