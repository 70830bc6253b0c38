/**
 * Safety on a watched device, in the browser: quick exit from a conversation leaves no way Back
 * (or Forward) into the app, Shift three times does the same, the app lock asks again after a
 * reload, and signing out leaves nothing in the browser's storage or history.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { strFromU8, unzipSync } from 'fflate';
import type { Download, Page } from 'playwright-core';

import { scan } from './axe';
import { openApp, serverUrl, type AppPage } from './harness';
import {
  type Account,
  alertDialog,
  answerAlert,
  befriend,
  button,
  field,
  logOut,
  openFriends,
  openSettings,
  openTab,
  shown,
  signUp,
  text,
  waitForLogin,
  waitForTab,
} from './steps';

/** The neutral page, served on loopback: nothing in these journeys reaches past this machine. */
let neutral: http.Server;
/**
 * Empty until `beforeAll` has run, because the port is only known once the server listens. Read it
 * inside a test body, not while the suites are being declared.
 */
let neutralUrl = '';

beforeAll(async () => {
  neutral = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>Weather</title><h1>Weather today</h1>');
  });
  // Port 0 asks the system for a free port. `address()` gives the port only once the server is
  // listening, so the next line depends on this wait.
  await new Promise<void>((resolve) => neutral.listen(0, '127.0.0.1', resolve));
  neutralUrl = `http://127.0.0.1:${(neutral.address() as AddressInfo).port}/weather`;
});
afterAll(() => new Promise<void>((resolve) => neutral.close(() => resolve())));

/** A fresh page that can reach loopback addresses only. */
async function open(): Promise<AppPage> {
  const app = await openApp();
  await app.page
    .context()
    .route('**', (route) =>
      /^https?:\/\/(127\.0\.0\.1|localhost)[:/]/.test(route.request().url())
        ? route.continue()
        : route.abort(),
    );
  return app;
}

const onApp = (page: Page) => page.url().startsWith(serverUrl());

/**
 * Needs a signed-in page, and leaves it on the settings screen for the exit page. Both quick exit
 * tests call it first, since each then waits for exactly this address.
 */
async function chooseExitPage(page: Page, url: string): Promise<void> {
  // The profile tab may have been left on a screen of its stack: a second press returns to its top.
  await openTab(page, 'Profile');
  await openSettings(page);
  await text(page, 'Quick exit page').click();
  await shown(page.getByLabel('Web address')).fill(url);
  await button(page, 'Use this address').click();
  // The callers go on to leave the app, so the save has to be confirmed before this returns.
  await text(page, 'Saved.').waitFor();
  await scan(page, 'Quick Exit Page');
}

/**
 * Returns only after the app reports the lock as on; the caller reloads straight away and expects
 * to be asked for this same PIN.
 */
async function turnLockOn(page: Page, pin: string): Promise<void> {
  await openSettings(page);
  await text(page, 'App lock').click();
  await shown(page.getByLabel('New PIN (4 to 8 digits)')).fill(pin);
  await shown(page.getByLabel('New PIN again')).fill(pin);
  await button(page, 'Turn on App lock').click();
  await text(page, 'App lock is on.').waitFor();
  await scan(page, 'App Lock');
}

/**
 * Opens the first friend in the list, so a friendship must exist already. In this suite each
 * person has made just one, which leaves no doubt about whose conversation it is.
 */
async function openConversation(page: Page): Promise<void> {
  await openFriends(page);
  await shown(page.getByTestId(/^friend-/))
    .first()
    .click();
  await field(page, 'Type chat').waitFor();
}

describe('quick exit', () => {
  let ana: AppPage;
  let ben: AppPage;

  beforeAll(async () => {
    [ana, ben] = [await open(), await open()];
    await signUp(ana.page);
    const benAccount = await signUp(ben.page);
    await befriend(ana.page, ben.page, benAccount);
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the pages were assigned, so that the
    // first error is not buried under a second one.
    await ana?.close();
    await ben?.close();
  });

  it('from a conversation replaces the app: Back and Forward never lead into it again', async () => {
    const { page } = ana;
    await chooseExitPage(page, neutralUrl);
    await openConversation(page);
    await field(page, 'Type chat').fill('words not sent yet');
    // Has to be read before the exit, as `history.state` belongs to the current entry and the
    // neutral page has its own.
    const depth = await page.evaluate(
      () => (history.state as { nerithDepth?: number }).nerithDepth,
    );
    // A missing depth fails here as well, which is what allows `depth!` in the loop below.
    expect(depth).toBeGreaterThan(2);

    await shown(page.getByRole('button', { name: 'Quick exit' })).click();
    await page.waitForURL(neutralUrl);
    await page.getByText('Weather today').waitFor();

    // Back leads to what was open before the app (here the browser's empty page), never the app.
    await page.goBack();
    // Two checks, because landing on a second copy of the neutral page would satisfy the first one
    // alone.
    expect(onApp(page)).toBe(false);
    expect(page.url()).not.toBe(neutralUrl);
    // Forward over every entry the app once had: each is sent straight on to the neutral page.
    await page.goForward();
    // The depth only bounds the loop: 3 gives at most 4 rounds. Each round first waits until the
    // address is off the app, since an old entry may begin to load there before it is sent on.
    for (let i = 0; i < depth! + 1; i++) {
      await page.waitForURL((u) => !u.href.startsWith(serverUrl()));
      expect(await page.getByText('Type chat').count()).toBe(0);
      // A null answer means there was nothing further ahead, so the walk ends early.
      if ((await page.goForward()) === null) break;
    }
    expect(onApp(page)).toBe(false);
  });

  it('Shift pressed three times within 2 s does the same', async () => {
    const { page } = ben;
    await chooseExitPage(page, neutralUrl);
    await openConversation(page);
    await page.keyboard.press('Shift');
    await page.keyboard.press('Shift');
    // Two presses must not be enough; without this check an exit on the second press would pass
    // unnoticed.
    expect(onApp(page)).toBe(true);
    await page.keyboard.press('Shift');
    await page.waitForURL(neutralUrl);
  });
});

describe('app lock and sign-out', () => {
  let app: AppPage;
  // The three tests below share this account and page and rely on their order: signing out comes
  // last because the others need the session.
  let account: Account;

  beforeAll(async () => {
    app = await open();
    account = await signUp(app.page);
  });
  afterAll(() => app?.close());

  it('asks for the PIN after a reload and shows nothing of the app until it is given', async () => {
    const { page } = app;
    await turnLockOn(page, '246810');
    await page.reload();
    await text(page, 'Enter your PIN').waitFor();
    await scan(page, 'Lock screen');
    // `count()` does not wait, so it only means something after the PIN prompt has been seen
    // above.
    expect(await page.getByRole('tab').count()).toBe(0);
    // Labels match by substring unless `exact` is set, and a plain "PIN" could then fit longer
    // labels too.
    await shown(page.getByLabel('PIN', { exact: true })).fill('111111');
    await button(page, 'Unlock').click();
    await text(page, 'Wrong PIN. 4 tries left.').waitFor();
    await scan(page, 'Lock screen with an error');
    await shown(page.getByLabel('PIN', { exact: true })).fill('246810');
    await button(page, 'Unlock').click();
    await waitForTab(page, 'Search');
  });

  it('"Download my data" hands over one archive of her records', async () => {
    const { page } = app;
    await openSettings(page);
    await button(page, 'Download my data').click();
    // Listening starts before the button is pressed, as a download event is not repeated for late
    // listeners. The file may arrive through this page or through a popup, and the first one
    // settles the promise.
    const download = new Promise<Download>((resolve) => {
      page.on('download', resolve);
      page.context().on('page', (popup) => popup.on('download', resolve));
    });
    await answerAlert(page, 'Your data is ready', 'Download');
    const file = await (await download).path();
    const files = unzipSync(new Uint8Array(fs.readFileSync(file)));
    expect(strFromU8(files['README.txt'])).toContain('Your data from Nerith AI');
    // Matches a file directly under `documents/user/`: `documents/user/abc.json` fits,
    // `documents/user/abc/x.json` does not.
    const userDoc = Object.keys(files).find((n) => /^documents\/user\/[^/]+\.json$/.test(n));
    expect(JSON.parse(strFromU8(files[userDoc!]))).toMatchObject({ useremail: account.email });
    for (const popup of page.context().pages()) if (popup !== page) await popup.close();
    // One an hour: asking again says so.
    await button(page, 'Download my data').click();
    await alertDialog(page)
      .getByText(/once an hour/)
      .waitFor();
    await answerAlert(page, 'Download my data', 'OK');
  });

  it('signing out leaves every storage area empty and no page of the account in history', async () => {
    const { page } = app;
    await openTab(page, 'Profile');
    await logOut(page);
    // The snapshot below is taken once without retrying, so this waits for the clearing to finish
    // first.
    await page.waitForFunction(() => localStorage.length === 0 && sessionStorage.length === 0);
    const stored = await page.evaluate(async () => ({
      local: localStorage.length,
      session: sessionStorage.length,
      databases: (await indexedDB.databases()).map((d) => d.name),
      caches: await caches.keys(),
      cookies: document.cookie,
      serviceWorkers: (await navigator.serviceWorker.getRegistrations()).length,
    }));
    expect(stored).toEqual({
      local: 0,
      session: 0,
      databases: [],
      caches: [],
      cookies: '',
      serviceWorkers: 0,
    });
    // Every earlier entry opens the signed-out app, never the account's screens.
    for (let i = 0; i < 8; i++) {
      // `goBack()` also answers null for a step within the same document, so null alone does not
      // end the walk; the page must have left the app too.
      if ((await page.goBack()) === null && !onApp(page)) break;
      if (!onApp(page)) break;
      expect(await page.getByRole('tab', { name: 'Profile' }).count()).toBe(0);
      expect(await page.getByText(account.email).count()).toBe(0);
      expect(await page.title()).not.toContain(account.email);
    }
    await page.goto(serverUrl());
    await waitForLogin(page);
  });
});
