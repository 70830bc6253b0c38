/**
 * Friendship and messages through the app's data modules, as two or three signed-in users on
 * their own engines, against the embedded backend with its real access policy.
 */
import fs from 'node:fs';

import { chatOps } from '@/backend/chat';
import type { DocumentData } from '@/backend/engine';
import type { LocalEngine } from '@/backend/engines/local';
import { errorCode } from '@/backend/errors';
import { APPROVED_TEXT, friendOps } from '@/backend/friends';
import { MAX_MESSAGE_LENGTH, Paths } from '@/backend/schema';
import { signedInEngine, startLocalBackend, type LocalBackend } from '@/test/local-backend';
import { writeSignUp } from '@/test/user-doc';

jest.setTimeout(30_000);

/**
 * One user with an engine of their own. The chat and friends operations are bound to that engine,
 * so a call runs with this user's rights, whatever uids are passed to it.
 */
interface Person {
  engine: LocalEngine;
  uid: string;
  chat: ReturnType<typeof chatOps>;
  friends: ReturnType<typeof friendOps>;
}

let server: LocalBackend;
/**
 * Filled by person() and never emptied between tests, so that afterAll can close each engine.
 * Earlier users stay in the shared backend, which is why a test signs up new ones.
 */
const people: Person[] = [];

beforeAll(async () => {
  server = await startLocalBackend();
});
// The engines close before the backend they talk to, and the data directory goes last, when the
// backend has been closed.
afterAll(async () => {
  for (const p of people) await p.engine.close();
  await server.close();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
});

async function person(name: string): Promise<Person> {
  const { engine, uid, email } = await signedInEngine(server.url);
  await writeSignUp(engine, uid, email, name);
  const p = { engine, uid, chat: chatOps(engine), friends: friendOps(engine) };
  people.push(p);
  return p;
}

/** Two users who became friends the app's way: a request, then its approval. */
async function friendsPair(): Promise<[Person, Person]> {
  // The awaits run in order. The first of the pair is the requester and the second the approver,
  // so the first message goes from b to a.
  const [a, b] = [await person('anna'), await person('ben')];
  await a.friends.sendRequest(a.uid, b.uid);
  await b.friends.approveRequest(b.uid, a.uid);
  return [a, b];
}

/**
 * Reads the backend's store directly instead of through an engine, so a test can look at documents
 * its users may not read. A missing document gives null.
 */
const stored = (path: readonly string[]) => server.backend.docs.get(path.join('/'));
/**
 * The order of the arguments matters: copy(a, b) is a's copy of the conversation and copy(b, a) is
 * b's, two separate collections.
 */
const copy = (owner: string, peer: string) =>
  server.backend.docs.list(Paths.conversation(owner, peer).join('/')).map((d) => d.data);
/**
 * Turns the timestamp into milliseconds so that documents compare by plain values. Null passes
 * through, and a timestamp without toMillis stays as it is.
 */
const plain = (d: DocumentData | null): DocumentData | null =>
  d && {
    ...d,
    timestamp: (d.timestamp as { toMillis(): number } | undefined)?.toMillis?.() ?? d.timestamp,
  };

/**
 * Makes success and refusal both a string, so they fit into one expected object. A failure without
 * a code shows up as its text and cannot pass for 'permission-denied'.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'done';
  } catch (e) {
    return errorCode(e);
  }
}

describe('approving a request', () => {
  it('makes both friends and writes the first message into both copies and summaries', async () => {
    const before = Date.now();
    const [a, b] = await friendsPair();
    const first = copy(b.uid, a.uid).map(plain);
    expect(first).toEqual([
      {
        fromId: b.uid,
        toId: a.uid,
        text: APPROVED_TEXT,
        timestamp: expect.any(Number),
        showTime: true,
      },
    ]);
    // Allows the timestamp to lie up to one second before the start: with before at 10000, 9000
    // passes and 8999 fails.
    expect((first[0]?.timestamp as number) >= before - 1000).toBe(true);
    // b's copy serves as the expected value for a's copy and both summaries, so all four must
    // carry the same timestamp. It has no newMessage, so an approval marks neither side unread.
    expect({
      aFriends: stored(Paths.user(a.uid))?.friends,
      bFriends: stored(Paths.user(b.uid))?.friends,
      bRequests: stored(Paths.user(b.uid))?.friendRequest,
      otherCopy: copy(a.uid, b.uid).map(plain),
      summaries: [
        stored(Paths.recentMessage(a.uid, b.uid)),
        stored(Paths.recentMessage(b.uid, a.uid)),
      ].map(plain),
    }).toEqual({
      aFriends: [b.uid],
      bFriends: [a.uid],
      bRequests: [],
      otherCopy: first,
      summaries: [first[0], first[0]],
    });
  });

  it.each([
    ['a request to oneself', (a: Person) => a.friends.sendRequest(a.uid, a.uid)],
    ['a request to a friend', (a: Person, b: Person) => a.friends.sendRequest(a.uid, b.uid)],
    [
      'approving a request one never got',
      (a: Person, _b: Person, c: Person) => c.friends.approveRequest(c.uid, a.uid),
    ],
  ])('refuses %s', async (_what, run) => {
    // The friendship must exist before the run, or the request to a friend would be an ordinary
    // one. Cleo has received no request, which the last case relies on.
    const [a, b] = await friendsPair();
    const c = await person('cleo');
    expect(await outcome(() => run(a, b, c))).toBe('permission-denied');
    // A refusal must also leave the friends arrays as they were: a still has only b, and c has
    // nobody.
    expect([stored(Paths.user(a.uid))?.friends, stored(Paths.user(c.uid))?.friends]).toEqual([
      [b.uid],
      [],
    ]);
  });
});

describe('messages', () => {
  it('writes both copies and both summaries at once, the receiver marked unread', async () => {
    const [a, b] = await friendsPair();
    await a.chat.sendMessage(a.uid, b.uid, '  hello\n');
    // Looked up by text because the conversation also holds the approval message. The exact match,
    // spaces and newline included, shows that the text is stored untrimmed.
    const mine = copy(a.uid, b.uid)
      .map(plain)
      .find((m) => m?.text === '  hello\n');
    const theirs = copy(b.uid, a.uid)
      .map(plain)
      .find((m) => m?.text === '  hello\n');
    expect({
      theirs,
      mySummary: plain(stored(Paths.recentMessage(a.uid, b.uid))),
      theirSummary: plain(stored(Paths.recentMessage(b.uid, a.uid))),
    }).toEqual({
      theirs: mine,
      mySummary: mine,
      theirSummary: { ...mine, newMessage: true },
    });
    // Reading sets the flag to false; the field is not removed.
    await b.chat.markRead(b.uid, a.uid);
    expect(stored(Paths.recentMessage(b.uid, a.uid))?.newMessage).toBe(false);
  });

  // The limit is inclusive: a text of exactly MAX_MESSAGE_LENGTH goes through, and one more
  // character is refused.
  it.each([
    ['the longest text', 'x'.repeat(MAX_MESSAGE_LENGTH), 'done'],
    ['one character more', 'x'.repeat(MAX_MESSAGE_LENGTH + 1), 'permission-denied'],
  ])('%s', async (_what, text, expected) => {
    const [a, b] = await friendsPair();
    expect(await outcome(() => a.chat.sendMessage(a.uid, b.uid, text))).toBe(expected);
  });

  it('refuses a stranger, and writes nothing of the message', async () => {
    const [a] = await friendsPair();
    const stranger = await person('sam');
    expect(await outcome(() => stranger.chat.sendMessage(stranger.uid, a.uid, 'hi'))).toBe(
      'permission-denied',
    );
    // The sender's own copy is checked as well, since a refused message must not remain on one
    // side only.
    expect({
      theirs: copy(a.uid, stranger.uid),
      summary: stored(Paths.recentMessage(a.uid, stranger.uid)),
      own: copy(stranger.uid, a.uid),
    }).toEqual({ theirs: [], summary: null, own: [] });
  });
});

describe('unfriending and blocking', () => {
  it("unfriending deletes one's own copy and summary; the other keeps theirs", async () => {
    const [a, b] = await friendsPair();
    await b.chat.sendMessage(b.uid, a.uid, 'you owe me');
    // Taken before the unfriending, with two messages in it: the approval and the one just sent.
    const kept = copy(b.uid, a.uid);
    await a.friends.unfriend(a.uid, b.uid);
    // The properties are evaluated from top to bottom, so the copies are read before the two sends
    // are tried.
    expect({
      aFriends: stored(Paths.user(a.uid))?.friends,
      bFriends: stored(Paths.user(b.uid))?.friends,
      aCopy: copy(a.uid, b.uid),
      aSummary: stored(Paths.recentMessage(a.uid, b.uid)),
      bCopy: copy(b.uid, a.uid),
      bSummaryText: stored(Paths.recentMessage(b.uid, a.uid))?.text,
      bWrites: await outcome(() => b.chat.sendMessage(b.uid, a.uid, 'still there?')),
      aWrites: await outcome(() => a.chat.sendMessage(a.uid, b.uid, 'bye')),
    }).toEqual({
      aFriends: [],
      bFriends: [],
      aCopy: [],
      aSummary: null,
      bCopy: kept,
      bSummaryText: 'you owe me',
      bWrites: 'permission-denied',
      aWrites: 'permission-denied',
    });
  });

  it('unfriending deletes a long conversation in several batches', async () => {
    const [a, b] = await friendsPair();
    const docs = server.backend.docs;
    // With the approval message a's copy holds 471 documents: 450 go in the first batch and 21 in
    // a second. They are put straight into the store, and only on a's side, so b's copy keeps its
    // single message.
    for (let i = 0; i < 470; i++) {
      docs.set(`${Paths.conversation(a.uid, b.uid).join('/')}/old-${i}`, { text: `${i}` });
    }
    await a.friends.unfriend(a.uid, b.uid);
    expect([copy(a.uid, b.uid), copy(b.uid, a.uid).length]).toEqual([[], 1]);
  });

  it('unfriending also takes a message that arrives while it is on its way', async () => {
    const [a, b] = await friendsPair();
    // a's first batch waits until b's message is in: it lands after a read the ids of her copy.
    let first = true;
    // Only writeBatch is intercepted; every other member comes from the real engine.
    const slowed = new Proxy(a.engine, {
      get(target, key, receiver) {
        if (key !== 'writeBatch') return Reflect.get(target, key, receiver);
        return (...args: Parameters<LocalEngine['writeBatch']>) => {
          const batch = target.writeBatch(...args);
          // Bound before commit is replaced on the same object, so the wrapper calls the original
          // with its batch as `this` and not itself.
          const commit = batch.commit.bind(batch);
          batch.commit = async () => {
            if (first) {
              first = false;
              // a's batch is not committed yet, so the two are still friends and the message is
              // accepted. Clearing `first` beforehand lets the later batches through without
              // another message.
              await b.chat.sendMessage(b.uid, a.uid, 'are you there?');
            }
            return commit();
          };
          return batch;
        };
      },
    });
    await friendOps(slowed).unfriend(a.uid, b.uid);
    // The first batch deletes only the approval message, whose id was read earlier; the late one
    // goes when unfriend reads the ids again.
    expect(copy(a.uid, b.uid)).toEqual([]);
    expect(copy(b.uid, a.uid).map((m) => m.text)).toEqual(
      expect.arrayContaining(['are you there?']),
    );
  });

  it('a block ends the friendship and refuses messages and requests until it is lifted', async () => {
    const [a, b] = await friendsPair();
    await a.friends.block(a.uid, b.uid);
    // Only a has blocked, yet requests are refused in both directions, and b cannot read the list
    // that names them.
    expect({
      list: stored(Paths.userBlocked(a.uid)),
      aFriends: stored(Paths.user(a.uid))?.friends,
      bFriends: stored(Paths.user(b.uid))?.friends,
      bWrites: await outcome(() => b.chat.sendMessage(b.uid, a.uid, 'let me explain')),
      bRequests: await outcome(() => b.friends.sendRequest(b.uid, a.uid)),
      aRequests: await outcome(() => a.friends.sendRequest(a.uid, b.uid)),
      bReadsList: await outcome(() =>
        b.engine.getDoc(b.engine.doc(b.engine.db, ...Paths.userBlocked(a.uid))),
      ),
    }).toEqual({
      list: { uids: [b.uid] },
      aFriends: [],
      bFriends: [],
      bWrites: 'permission-denied',
      bRequests: 'permission-denied',
      aRequests: 'permission-denied',
      bReadsList: 'permission-denied',
    });

    // Lifting the block does not bring the friendship back, so b has to ask again. The single
    // entry in friendRequest shows that the refused attempt left nothing behind.
    await a.friends.unblock(a.uid, b.uid);
    expect(await outcome(() => b.friends.sendRequest(b.uid, a.uid))).toBe('done');
    expect(stored(Paths.user(a.uid))?.friendRequest).toEqual([b.uid]);
  });

  it("blocking drops the blocked user's pending request", async () => {
    // These two are not friends: block runs the same steps as unfriend, and removing an absent uid
    // from friends changes nothing, while the request is dropped in the same update.
    const [a, c] = [await person('ada'), await person('carl')];
    await c.friends.sendRequest(c.uid, a.uid);
    await a.friends.block(a.uid, c.uid);
    expect(stored(Paths.user(a.uid))?.friendRequest).toEqual([]);
  });
});
