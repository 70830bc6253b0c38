/**
 * Reports through the app's data module, as several signed-in users against the embedded
 * backend with its real access policy: one small document per reporter and item, so that no one
 * can fill or block the reports of others, and an hourly allowance per reporter.
 */
import fs from 'node:fs';

import type { LocalEngine } from '@/backend/engines/local';
import { errorCode } from '@/backend/errors';
import { Collections, Paths, ReportLimits, reportId } from '@/backend/schema';
import { reportOps } from '@/backend/reports';
import { newPostDocument } from '@/backend/shapes/community';
import { autoId } from '@/backend/wire';
import { signedInEngine, startLocalBackend, type LocalBackend } from '@/test/local-backend';
import { writeSignUp } from '@/test/user-doc';

jest.setTimeout(60_000);

let server: LocalBackend;
const engines: LocalEngine[] = [];

beforeAll(async () => {
  server = await startLocalBackend();
});
afterAll(async () => {
  for (const e of engines) await e.close();
  await server.close();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
});

async function person(name: string) {
  const { engine, uid, email } = await signedInEngine(server.url);
  engines.push(engine);
  await writeSignUp(engine, uid, email, name);
  return { engine, uid, username: name };
}

async function postWithComments(n: number): Promise<{ postId: string; comments: string[] }> {
  const author = await person('writer');
  const e = author.engine;
  const ref = await e.addDoc(
    e.collection(e.db, Collections.post),
    newPostDocument(author, 'a story', e.serverTimestamp()),
  );
  const comments: string[] = [];
  // Written past the policy: only the reports are under test here.
  for (let i = 0; i < n; i++) {
    const id = autoId();
    server.backend.docs.set(Paths.comment(ref.id, id).join('/'), {
      content: `c${i}`,
      uid: author.uid,
    });
    comments.push(id);
  }
  return { postId: ref.id, comments };
}

/** The error code a promise fails with ('resolved' when it does not). */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => errorCode(e),
  );

const reports = () => server.backend.docs.list(Collections.reports).map((d) => d.data);

test('each report is a document of its own; reporting again while it is open changes nothing', async () => {
  const { postId, comments } = await postWithComments(1);
  const [ann, ben] = [await person('ann'), await person('ben')];
  await reportOps(ann.engine).fileReport(ann.uid, postId, comments[0], '');
  await reportOps(ann.engine).fileReport(ann.uid, postId, comments[0], '');
  await reportOps(ben.engine).fileReport(ben.uid, postId, comments[0], 'hurtful');
  const mine = reports().filter((r) => r.postId === postId);
  expect(mine.map((r) => [r.reporter, r.commentId, r.reason]).sort()).toEqual(
    [
      [ann.uid, comments[0], ''],
      [ben.uid, comments[0], 'hurtful'],
    ].sort(),
  );
  expect(
    server.backend.docs.get(Paths.report(reportId(ann.uid, postId, comments[0])).join('/')),
  ).toMatchObject({ postId, reporter: ann.uid });
});

test('past the hourly allowance a reporter is refused; other reporters are not', async () => {
  const { postId, comments } = await postWithComments(ReportLimits.perWindow + 1);
  const [eve, kim] = [await person('eve'), await person('kim')];
  for (const c of comments.slice(0, ReportLimits.perWindow)) {
    await reportOps(eve.engine).fileReport(eve.uid, postId, c, '');
  }
  const last = comments[ReportLimits.perWindow];
  expect(await failure(reportOps(eve.engine).fileReport(eve.uid, postId, last, ''))).toBe(
    'resource-exhausted',
  );
  // Going round the module (no allowance counted) is refused by the policy.
  const direct = eve.engine.setDoc(
    eve.engine.doc(eve.engine.db, ...Paths.report(reportId(eve.uid, postId, last))),
    {
      postId,
      commentId: last,
      reporter: eve.uid,
      reason: '',
      createdAt: eve.engine.serverTimestamp(),
    },
  );
  expect(await failure(direct)).toBe('permission-denied');
  await reportOps(kim.engine).fileReport(kim.uid, postId, last, '');
  expect(
    reports()
      .filter((r) => r.commentId === last)
      .map((r) => r.reporter),
  ).toEqual([kim.uid]);
});
