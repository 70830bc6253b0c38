/**
 * The app with the keyboard alone, as someone who cannot use a mouse or a touch screen does:
 * log-in, the image search and its found picture, a post and a comment on it, a message to a
 * friend and the conversation's options sheet. Only Tab, Shift+Tab, Enter, Space, Escape and
 * typing into the focused field are used; every control is reached in turn with Tab, so one
 * that cannot take the focus (or cannot be pressed from the keyboard) stops the journey.
 *
 * What the journey needs beforehand is made from Node: her account, admitted to the search on
 * her verification photos, a friend, and a post by the friend.
 */

import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';

import { createLocalEngine, memoryStore, type LocalEngine } from '@/backend/engines/local';
import { friendOps } from '@/backend/friends';
import { postOps } from '@/backend/posts';
import { Paths, UserFields } from '@/backend/schema';
import { SearchTexts as T } from '@/screens/search/texts';
import { facePhotoPath } from '@/test/faces';
import { writeSignUp } from '@/test/user-doc';

import {
  admin,
  openApp,
  photoServicesOf,
  serverUrl,
  staffKey,
  verifyApplication,
  type AppPage,
} from './harness';
import { newAccount, shown, waitForLogin, waitForTab, type Account } from './steps';

// Node 20 has no global WebSocket; the local engine needs one.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const engines: LocalEngine[] = [];

/** A signed-up person acting from Node, named `username`. */
async function person(
  username: string,
  account: Account = newAccount(username.split(' ')[0]!.toLowerCase()),
) {
  const engine = createLocalEngine({
    baseUrl: serverUrl(),
    timeoutMs: 20_000,
    persistence: memoryStore(),
  });
  engines.push(engine);
  const { user } = await engine.createUserWithEmailAndPassword(
    engine.authentication,
    account.email,
    account.password,
  );
  await writeSignUp(engine, user.uid, account.email, username);
  return { engine, account, uid: user.uid };
}

/** Her two verification photos through the upload service, as the app sends them. */
async function submitVerification(engine: LocalEngine, uid: string): Promise<void> {
  const services = photoServicesOf(engine);
  const photo = (file: string) => ({ uri: file, name: uid, type: 'image/jpeg' });
  expect(await services.uploadVerificationPhoto(photo(await facePhotoPath('personA1')))).toEqual({
    success: true,
  });
  expect(await services.uploadVerificationSelfie(photo(await facePhotoPath('personA2')))).toEqual({
    success: true,
  });
}

interface Focused {
  role: string;
  name: string;
  placeholder: string;
}

/** The focused element: its role (or tag), accessible name as the page gives it, placeholder. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { role: '', name: '', placeholder: '' };
    const hidden = (n: Element) => n.closest('[aria-hidden="true"]') !== null;
    const textOf = (n: Node): string =>
      n.nodeType === Node.TEXT_NODE
        ? (n.textContent ?? '')
        : n instanceof Element && !hidden(n)
          ? (n.getAttribute('aria-label') ?? [...n.childNodes].map(textOf).join(' '))
          : '';
    return {
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      name: (el.getAttribute('aria-label') ?? textOf(el)).replace(/\s+/g, ' ').trim(),
      placeholder: el.getAttribute('placeholder') ?? '',
    };
  });
}

/**
 * Presses Tab (Shift+Tab when `back`) until the focus is on the control `wanted` describes, and
 * fails when a whole round of the page's controls has passed without it.
 */
async function tabTo(
  page: Page,
  wanted: { role?: string; name?: string | RegExp; placeholder?: string },
  back = false,
): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const f = await focused(page);
    const name = wanted.name;
    if (
      (wanted.role === undefined || f.role === wanted.role) &&
      (name === undefined || (typeof name === 'string' ? f.name === name : name.test(f.name))) &&
      (wanted.placeholder === undefined || f.placeholder === wanted.placeholder)
    ) {
      return;
    }
    seen.push(`${f.role} "${f.name || f.placeholder}"`);
  }
  throw new Error(
    `Tab never reached ${JSON.stringify(wanted, (_k, v: unknown) => (v instanceof RegExp ? String(v) : v))}; it met: ${[...new Set(seen)].join(', ')}`,
  );
}

/** Tabs to a button and presses it with `key`. */
async function press(page: Page, name: string | RegExp, key: 'Enter' | ' ' = 'Enter') {
  await tabTo(page, { role: 'button', name });
  await page.keyboard.press(key === ' ' ? 'Space' : key);
}

describe('keyboard only journey', () => {
  let app: AppPage;
  let her: Awaited<ReturnType<typeof person>>;
  let friend: Awaited<ReturnType<typeof person>>;
  const story = `A story to be read with the keyboard ${Date.now()}`;

  beforeAll(async () => {
    her = await person('Ines Marlow');
    friend = await person('Tove Lund');
    await friendOps(her.engine).sendRequest(her.uid, friend.uid);
    await friendOps(friend.engine).approveRequest(friend.uid, her.uid);
    await postOps(friend.engine).createPost({ uid: friend.uid, username: 'Tove Lund' }, story);
    // Admitted to the search: verified by staff on her photos, in the pilot, admitted.
    await submitVerification(her.engine, her.uid);
    await verifyApplication(her.uid);
    await her.engine.updateDoc(her.engine.doc(her.engine.db, ...Paths.user(her.uid)), {
      [UserFields.validated]: 3,
    });
    await admin(['admit', her.uid, '--url', serverUrl()]);
    app = await openApp();
  });

  afterAll(async () => {
    await app?.close();
    for (const e of engines.splice(0)) await e.close();
  });

  it('logs in', async () => {
    const { page } = app;
    await waitForLogin(page);
    await tabTo(page, { placeholder: 'Email' });
    await page.keyboard.type(her.account.email);
    await tabTo(page, { placeholder: 'Password' });
    await page.keyboard.type(her.account.password);
    await press(page, 'Login');
    await waitForTab(page, 'Search');
  });

  it('runs the search and reaches the found picture', async () => {
    const { page } = app;
    await shown(page.getByText(T.discover, { exact: true })).waitFor();
    await press(page, T.search, ' ');
    await shown(page.getByText(T.acknowledgeBefore, { exact: false })).waitFor();
    await press(page, T.continue);
    await shown(page.getByText(T.pilotNotice, { exact: true })).waitFor();
    await press(page, T.reviewSimilar);
    await shown(page.getByRole('img', { name: /^Found picture 1 of \d+$/ }))
      .first()
      .waitFor();
  });

  it('opens a post from the post list and comments on it', async () => {
    const { page } = app;
    await tabTo(page, { role: 'tab', name: /Resource/ });
    await page.keyboard.press('Enter');
    await waitForTab(page, 'Resource');
    await press(page, /^Community/);
    await shown(page.getByText(story, { exact: true })).waitFor();
    // The post's comment count is the control that opens it.
    await press(page, '0 comments');
    await shown(page.getByPlaceholder('Add a comment here...')).waitFor();
    await tabTo(page, { placeholder: 'Add a comment here...' });
    await page.keyboard.type('Thank you for writing this.');
    await press(page, 'Send comment');
    // The confirmation takes the focus; Enter answers its one button.
    const dialog = page.getByTestId('alert-dialog');
    await dialog.getByText('Great!', { exact: true }).waitFor();
    expect(await focused(page)).toMatchObject({ role: 'button', name: 'OK' });
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await shown(page.getByText('Thank you for writing this.', { exact: true })).waitFor();
    await press(page, 'Close');
  });

  it('writes to a friend, and opens and closes the options sheet', async () => {
    const { page } = app;
    await press(page, /^Friends/);
    await tabTo(page, { role: 'button', name: /Tove Lund/ });
    await page.keyboard.press('Enter');
    await tabTo(page, { placeholder: 'Type chat' });
    await page.keyboard.type('Are you free to talk tonight?');
    await press(page, 'Send message');
    await shown(page.getByText('Are you free to talk tonight?', { exact: true })).waitFor();

    // Back up to the options with Shift+Tab: Shift held for Tab is not the quick exit's Shift.
    const here = page.url();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
    await tabTo(page, { role: 'button', name: 'Message options' }, true);
    expect(page.url()).toBe(here);

    // The options sheet: the focus goes into it, Escape closes it and the focus comes back.
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: /options/i });
    await sheet.waitFor();
    expect(await focused(page)).toMatchObject({ role: 'button', name: 'Block this friend' });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await focused(page)).toMatchObject({ role: 'button', name: 'Message options' });

    // Through the sheet to a confirmation: Escape there is its "Cancel", and nothing happens.
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ name: 'Unfriend this friend' });
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog', { name: 'Delete Friend' });
    await confirm.waitFor();
    expect(await focused(page)).toMatchObject({ role: 'button', name: 'Cancel' });
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect(await focused(page)).toMatchObject({ role: 'button', name: 'Message options' });
    const friends = await friend.engine.getDoc(
      friend.engine.doc(friend.engine.db, ...Paths.user(friend.uid)),
    );
    expect(friends.get(UserFields.friends)).toEqual([her.uid]);
  });
});

describe('the staff console with the keyboard alone', () => {
  let consolePage: AppPage;

  beforeAll(async () => {
    consolePage = await openApp('/staff', { viewport: { width: 1280, height: 900 } });
  });
  afterAll(() => consolePage?.close());

  it('signs in, moves between the sections and shows where the focus is', async () => {
    const { page } = consolePage;
    await page.getByLabel('Staff key').waitFor();
    await tabTo(page, { placeholder: 'Your staff key' });
    await page.keyboard.type(staffKey());
    await page.keyboard.press('Enter');
    await page.getByText('Signed in as staff').waitFor();

    for (const section of ['Moderation', 'Support', 'Removal requests', 'Audit log']) {
      await tabTo(page, { role: 'button', name: section });
      // A ring around the focused control, as thick as the page's borders.
      const ring = await page.evaluate(() => {
        const s = getComputedStyle(document.activeElement as Element);
        return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
      });
      expect(ring.style).not.toBe('none');
      expect(ring.width).toBeGreaterThanOrEqual(2);
      await page.keyboard.press(section === 'Support' ? 'Space' : 'Enter');
      await page
        .locator('nav[aria-label="Sections"] [aria-current="page"]', { hasText: section })
        .waitFor();
    }
  });
});
