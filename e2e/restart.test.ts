/**
 * A server restart under an open conversation, in the browser: the server is stopped the way a
 * service manager stops it (SIGTERM) and started again on the same address and data. A message
 * typed and sent during the gap goes out once the app is back, exactly once, and the other side
 * sees it live; the app says "Reconnecting…" while it waits, and stops saying it once back.
 * This journey runs a server process of its own (one it can stop), so it needs none from its
 * environment.
 *
 * @jest-environment-options {"server": false}
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import WebSocketImpl from 'ws';

import { createLocalEngine, memoryStore } from '@/backend/engines/local';
import { friendOps, APPROVED_TEXT } from '@/backend/friends';
import { Paths } from '@/backend/schema';
import { startServerProcess, stopProcess, type ServerProcess } from '@/scripts/server-process';
import { writeSignUp } from '@/test/user-doc';

import { openApp, type AppPage } from './harness';
import { communityButton, field, logIn, newAccount, shown, text, type Account } from './steps';

const SERVER_ENV = { NERITH_PASSWORD_HASH_COST: '1024' };
const MESSAGE = 'typed while the server was restarting';

let server: ServerProcess | null = null;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-e2e-restart-'));
const pages: AppPage[] = [];

afterAll(async () => {
  for (const p of pages) await p.close();
  if (server?.child.pid) await stopProcess(server.child.pid);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The backend's own client in this process (Node has no WebSocket global of its own). */
function localEngine(url: string) {
  const g = globalThis as { WebSocket?: unknown };
  g.WebSocket ??= WebSocketImpl;
  return createLocalEngine({ baseUrl: url, timeoutMs: 10_000, persistence: memoryStore() });
}

/** An account made and signed up as the app does it, through the backend's own client. */
async function person(url: string, name: string): Promise<Account & { uid: string }> {
  const account = newAccount(name);
  const engine = localEngine(url);
  try {
    const cred = await engine.createUserWithEmailAndPassword(
      engine.authentication,
      account.email,
      account.password,
    );
    await writeSignUp(engine, cred.user.uid, account.email, name);
    return { ...account, uid: cred.user.uid };
  } finally {
    await engine.close();
  }
}

/** From the search tab to the one conversation this person has. */
async function openConversation(page: Page): Promise<void> {
  await shown(page.getByRole('tab', { name: 'Resource' })).click();
  const friends = shown(page.getByRole('button', { name: /^Friends/ }));
  if (!(await friends.count())) {
    await communityButton(page).click();
  }
  await friends.first().click();
  await shown(page.getByTestId(/^friend-/))
    .first()
    .click();
  await field(page, 'Type chat').waitFor();
  await text(page, APPROVED_TEXT).first().waitFor();
}

/** How many copies of the message each participant's conversation holds, as stored. */
async function storedCopies(url: string, me: Account & { uid: string }, peerUid: string) {
  const engine = localEngine(url);
  try {
    await engine.signInWithEmailAndPassword(engine.authentication, me.email, me.password);
    const snap = await engine.getDocs(
      engine.collection(engine.db, ...Paths.conversation(me.uid, peerUid)),
    );
    return snap.docs.filter((d) => d.data().text === MESSAGE).length;
  } finally {
    await engine.close();
  }
}

test('a message sent while the server restarts arrives once, and "Reconnecting…" comes and goes', async () => {
  server = await startServerProcess(dataDir, SERVER_ENV);
  const url = server.url;
  const port = Number(new URL(url).port);

  const [ana, ben] = [await person(url, 'ana'), await person(url, 'ben')];
  {
    const engine = localEngine(url);
    await engine.signInWithEmailAndPassword(engine.authentication, ana.email, ana.password);
    await friendOps(engine).sendRequest(ana.uid, ben.uid);
    await engine.close();
    const other = localEngine(url);
    await other.signInWithEmailAndPassword(other.authentication, ben.email, ben.password);
    await friendOps(other).approveRequest(ben.uid, ana.uid);
    await other.close();
  }

  const [a, b] = [await openApp('/', { baseUrl: url }), await openApp('/', { baseUrl: url })];
  pages.push(a, b);
  await logIn(a.page, ana);
  await logIn(b.page, ben);
  await openConversation(a.page);
  await openConversation(b.page);

  // The service manager stops the server; Ana writes meanwhile.
  if (!server.child.pid) throw new Error('no server process');
  await stopProcess(server.child.pid);
  server = null;
  await field(a.page, 'Type chat').fill(MESSAGE);
  await shown(a.page.getByRole('button', { name: 'Send message', exact: true })).click();
  const line = shown(a.page.getByTestId('reconnecting'));
  await line.waitFor();
  expect(await line.textContent()).toBe('Reconnecting…');
  if (process.env.NERITH_SCREENSHOT_DIR) {
    await a.page.screenshot({
      path: path.join(process.env.NERITH_SCREENSHOT_DIR, 'reconnecting.png'),
    });
  }

  server = await startServerProcess(dataDir, SERVER_ENV, 120_000, port);
  // Ben's page reconnects too and hears the message through its listener.
  await text(b.page, MESSAGE).waitFor();
  await text(a.page, MESSAGE).waitFor();
  await line.waitFor({ state: 'hidden' });
  expect(await field(a.page, 'Type chat').inputValue()).toBe('');
  if (process.env.NERITH_SCREENSHOT_DIR) {
    await a.page.screenshot({
      path: path.join(process.env.NERITH_SCREENSHOT_DIR, 'reconnected.png'),
    });
  }

  expect({
    anaSees: await text(a.page, MESSAGE).count(),
    benSees: await text(b.page, MESSAGE).count(),
    anaStored: await storedCopies(url, ana, ben.uid),
    benStored: await storedCopies(url, ben, ana.uid),
  }).toEqual({ anaSees: 1, benSees: 1, anaStored: 1, benStored: 1 });
});
