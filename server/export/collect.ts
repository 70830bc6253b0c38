/**
 * "Download my data": one archive of everything the server holds about one user. Her user
 * document and everything under it (the selfie embedding as numbers, blocks, alert settings and
 * alerts, removal requests, "Not me" answers, any later addition), her public profile, her copy
 * of every conversation with its recent-message documents, her posts and comments, her support
 * chat messages, the friend requests she sent, her pictures, and the names of the people her
 * conversations and friends are with (what she already sees). Nothing else of anyone else.
 *
 * Written once against a small source so that the embedded backend and a hosted deployment
 * (firebase-admin, Cloud Storage) export exactly the same things.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';

import {
  ChatFields,
  Collections,
  Paths,
  PostFields,
  ProfileFields,
  StoragePaths,
  UserFields,
} from '@/backend/schema';
import type { Data } from '@/server/backend/api';

export interface ExportSource {
  get(documentPath: string): Promise<Data | null>;
  /** Every document of a collection. */
  listDocuments(collectionPath: string): Promise<{ id: string; data: Data }[]>;
  /** Ids of the collections directly under a document (the document itself may not exist). */
  listCollections(documentPath: string): Promise<string[]>;
  /** Documents of a collection whose field (a dotted path) equals `value`. */
  findEqual(
    collectionPath: string,
    field: string,
    value: string,
  ): Promise<{ id: string; data: Data }[]>;
  /** Ids of the users whose array field holds `value`. */
  usersWithInArray(field: string, value: string): Promise<string[]>;
  /** Every comment the user wrote, with its full path. */
  commentsBy(uid: string): Promise<{ path: string; data: Data }[]>;
  readObject(objectPath: string): Promise<{ bytes: Uint8Array; contentType: string } | null>;
}

const join = (s: readonly string[]) => s.join('/');

/** Stored values as plain JSON: times as ISO strings, bytes left out. */
function plain(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) return value.toISOString();
  const withDate = value as { toDate?: () => Date };
  if (typeof withDate.toDate === 'function') return withDate.toDate().toISOString();
  if (value instanceof Uint8Array) return undefined;
  if (Array.isArray(value)) return value.map(plain);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
}

const json = (value: unknown) => strToU8(`${JSON.stringify(plain(value), null, 2)}\n`);

/** A document and every document under it, keyed by path. */
async function tree(
  source: ExportSource,
  documentPath: string,
  into: Map<string, Data>,
): Promise<void> {
  const data = await source.get(documentPath);
  if (data) into.set(documentPath, data);
  for (const sub of await source.listCollections(documentPath)) {
    for (const d of await source.listDocuments(`${documentPath}/${sub}`)) {
      await tree(source, `${documentPath}/${sub}/${d.id}`, into);
    }
  }
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

export const README = [
  'Your data from Nerith AI',
  '',
  'documents/  every stored document about you, one JSON file each, named by its path:',
  '            your account record, your profile, your selfie embedding (numbers), your',
  '            blocks, alert settings and alerts, removal requests and "Not me" answers,',
  '            your copy of each conversation and its summary.',
  'posts.json, comments.json   what you wrote in the community.',
  'support-chat.json           your messages to the support team.',
  'friend-requests-sent.json   the people you asked to be friends (user ids).',
  'people.json                 the names of the people you talk to or are friends with.',
  'pictures/   your profile picture and your verification photos.',
  '',
].join('\n');

export interface ArchiveAccount {
  uid: string;
  email: string | null;
}

/** The archive's files, by name. */
export async function collectUserData(
  source: ExportSource,
  account: ArchiveAccount,
): Promise<Zippable> {
  const { uid } = account;
  if (!uid || uid.includes('/')) throw new Error('collectUserData needs a uid.');
  const docs = new Map<string, Data>();
  const profile = await source.get(join(Paths.profile(uid)));
  if (profile) docs.set(join(Paths.profile(uid)), profile);
  await tree(source, join(Paths.user(uid)), docs);
  await tree(source, join([Collections.messages, uid]), docs);

  const files: Zippable = { 'README.txt': strToU8(README) };
  for (const [path, data] of docs) files[`documents/${path}.json`] = json(data);

  const posts = await source.findEqual(join([Collections.post]), PostFields.uid, uid);
  files['posts.json'] = json(posts.map((p) => ({ id: p.id, ...p.data })));
  files['comments.json'] = json(
    (await source.commentsBy(uid)).map((c) => ({ path: c.path, ...c.data })),
  );
  const email =
    account.email ?? (docs.get(join(Paths.user(uid)))?.[UserFields.useremail] as string);
  const chats =
    typeof email === 'string' && email
      ? await source.findEqual(join(Paths.chats()), `${ChatFields.user}._id`, email)
      : [];
  files['support-chat.json'] = json(chats.map((c) => ({ id: c.id, ...c.data })));
  files['friend-requests-sent.json'] = json(
    await source.usersWithInArray(UserFields.friendRequest, uid),
  );

  // The names she sees on her conversations and her friends list.
  const me = docs.get(join(Paths.user(uid)));
  const peers = new Set<string>();
  const friends = me?.[UserFields.friends];
  if (Array.isArray(friends)) for (const f of friends) if (typeof f === 'string') peers.add(f);
  for (const sub of await source.listCollections(join([Collections.messages, uid]))) {
    if (sub !== Collections.recentMessages) peers.add(sub);
  }
  for (const path of docs.keys()) {
    const s = path.split('/');
    if (s[0] === Collections.messages && s[2] === Collections.recentMessages && s[3]) {
      peers.add(s[3]);
    }
  }
  peers.delete(uid);
  const people: Record<string, string | null> = {};
  for (const peer of [...peers].sort()) {
    if (peer.includes('/')) continue;
    const name = (await source.get(join(Paths.profile(peer))))?.[ProfileFields.username];
    people[peer] = typeof name === 'string' ? name : null;
  }
  files['people.json'] = json(people);

  for (const [name, objectPath] of [
    ['profile-picture', StoragePaths.profilePhoto(uid)],
    ['verification-photo', StoragePaths.verificationPhoto(uid)],
    ['verification-selfie', StoragePaths.verificationSelfie(uid)],
  ] as const) {
    const object = await source.readObject(objectPath);
    if (object) {
      files[`pictures/${name}.${EXTENSIONS[object.contentType] ?? 'bin'}`] = [
        object.bytes,
        { level: 0 },
      ];
    }
  }
  return files;
}

export async function buildArchive(source: ExportSource, account: ArchiveAccount): Promise<Buffer> {
  const files = await collectUserData(source, account);
  return Buffer.from(zipSync(files, { level: 6 }));
}
