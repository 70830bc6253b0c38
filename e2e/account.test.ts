/**
 * Accounts in the browser, as a new user goes through them: sign-up, log-out and log-in, a wrong
 * password, mismatched passwords, a password reset through the e-mail link, and deleting the
 * account (confirmed, cancelled, and refused by the service).
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { startSuiteServer, type SuiteServer } from '../test/suite-server';

import { scan } from './axe';
import { dataDir, openApp, outbox, serverUrl, type AppPage } from './harness';
import {
  alertDialog,
  answerAlert,
  button,
  field,
  logIn,
  logOut,
  newAccount,
  openSettings,
  openSignUp,
  shown,
  signUp,
  splashPicture,
  submitLogin,
  submitSignUp,
  text,
  waitForLogin,
  waitForTab,
  type Account,
} from './steps';

const ALPHABET = /^[A-Za-z0-9]{6}$/;
const SIGN_UP_FIELDS = [
  'continuousCheckIns',
  'flameCount',
  'friendRequest',
  'friends',
  'lastDayCheckIn',
  'newAddedPhoto',
  'similarPhotos',
  'token',
  'uid',
  'useremail',
  'username',
  'validated',
];

/** Read-only looks at what the server has stored, as a staff member could. */
function uidOf(email: string, folder?: string): string | undefined {
  const db = new Database(path.join(folder ?? dataDir(), 'nerith.sqlite'), { readonly: true });
  try {
    return (
      db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email) as
        { uid: string } | undefined
    )?.uid;
  } finally {
    db.close();
  }
}

function userDocument(uid: string, folder?: string): Record<string, unknown> | undefined {
  const db = new Database(path.join(folder ?? dataDir(), 'nerith.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT data FROM docs WHERE path = ?').get(`user/${uid}`) as
      { data: string } | undefined;
    return row ? (JSON.parse(row.data) as Record<string, unknown>) : undefined;
  } finally {
    db.close();
  }
}

/** Waits (briefly polling the store) until the sign-up has written the user document. */
async function waitForUserDocument(
  uid: string,
  folder?: string,
  until: (d: Record<string, unknown>) => boolean = () => true,
) {
  for (let i = 0; i < 100; i++) {
    const found = userDocument(uid, folder);
    if (found && until(found)) return found;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no user document for ${uid}`);
}

async function deleteAccountFromSettings(page: Page) {
  await openSettings(page);
  await shown(page.getByRole('button', { name: 'Delete Account' })).click();
  await text(page, 'Are you sure you want to delete your account?').waitFor();
  await text(page, 'All the user information will be deleted.').waitFor();
  await scan(page, 'Delete User');
  await button(page, 'Yes, I want to delete').click();
  const dialog = alertDialog(page);
  await dialog.getByText('Confirm Deletion', { exact: true }).waitFor();
  await dialog
    .getByText('Are you sure you want to delete your account? This action cannot be undone.', {
      exact: true,
    })
    .waitFor();
  await scan(page, 'Alert: Confirm Deletion');
}

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('sign-up, log-out and log-in', () => {
  it('creates the account with its twelve fields, lands on "Search", and signs out and in again', async () => {
    app = await openApp();
    const { page } = app;
    const account = await signUp(page);

    const uid = uidOf(account.email);
    expect(uid).toBeDefined();
    // The browser's device token is registered once signed in and then stored in the document.
    const docData = await waitForUserDocument(uid!, undefined, (d) => Boolean(d.token));
    expect(Object.keys(docData).sort()).toEqual(SIGN_UP_FIELDS);
    expect(docData).toMatchObject({
      continuousCheckIns: 0,
      flameCount: 0,
      lastDayCheckIn: '',
      newAddedPhoto: [],
      friendRequest: [],
      friends: [],
      similarPhotos: [],
      uid,
      useremail: account.email,
      validated: 0,
    });
    expect(docData.username).toMatch(ALPHABET);
    expect(docData.token).toEqual(expect.stringMatching(/.+/));

    await logOut(page);
    // The signed-out half starts again at the splash, which moves on to the log-in screen.
    await logIn(page, account);
    await waitForTab(page, 'Search');
  });
});

describe('log-in failures', () => {
  it('shows the service code under the e-mail input for a wrong password and keeps the inputs', async () => {
    const setup = await openApp();
    const account = await signUp(setup.page);
    await setup.close();

    app = await openApp();
    const { page } = app;
    await submitLogin(page, { email: account.email, password: `${account.password}-wrong` });
    const code = text(page, 'auth/invalid-credential');
    await code.waitFor();
    await scan(page, 'Login with an error');

    const [emailBox, codeBox, passwordBox] = await Promise.all([
      field(page, 'Email').boundingBox(),
      code.boundingBox(),
      field(page, 'Password').boundingBox(),
    ]);
    expect(codeBox!.y).toBeGreaterThan(emailBox!.y + emailBox!.height - 1);
    expect(codeBox!.y + codeBox!.height).toBeLessThan(passwordBox!.y + 1);
    expect(await field(page, 'Email').inputValue()).toBe(account.email);
    expect(await field(page, 'Password').inputValue()).toBe(`${account.password}-wrong`);
    expect(await page.getByRole('tab').count()).toBe(0);
  });
});

describe('sign-up with mismatched passwords', () => {
  it('warns "Password does not match" and "Register" creates nothing', async () => {
    app = await openApp();
    const { page } = app;
    const account = newAccount('mismatch');
    await openSignUp(page);
    await submitSignUp(page, account, `${account.password.slice(0, -1)}#`);

    await text(page, 'Password does not match').waitFor();
    await scan(page, 'Sign up with an error');
    await button(page, 'Register').click();
    await button(page, 'Register').click();
    // Still the sign-up form, and the service never heard of the address.
    await text(page, 'Sign Up').waitFor();
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(uidOf(account.email)).toBeUndefined();

    // Making them equal removes the warning.
    await field(page, 'Confirm Password').fill(account.password);
    expect(await text(page, 'Password does not match').count()).toBe(0);
  });
});

describe('password reset by e-mail', () => {
  it('sends the e-mail, and the link sets a new password that then signs in', async () => {
    const setup = await openApp();
    const account = await signUp(setup.page);
    await setup.close();

    app = await openApp();
    const { page } = app;
    await waitForLogin(page);
    await shown(page.getByRole('link', { name: 'Forgot Password?' })).click();
    await text(page, 'Forgot Password?').waitFor();
    await scan(page, 'Forgot Password');
    await field(page, 'Email').fill(account.email);
    await button(page, 'Send Email').click();

    // Back on the log-in screen, which confirms the request.
    await shown(page.getByTestId('login-reset-sent')).waitFor();
    await waitForLogin(page);

    const mail = (await outbox()).filter((m) => m.to === account.email).pop();
    expect(mail?.link).toEqual(expect.stringContaining('/auth/reset'));

    const newPassword = `${account.password}-new`;
    const resetPage = await page.context().newPage();
    await resetPage.goto(mail!.link!);
    await resetPage.getByLabel('New password').waitFor();
    await scan(resetPage, 'Password reset page');
    await resetPage.getByLabel('New password').fill(newPassword);
    await resetPage.getByRole('button', { name: 'Save' }).click();
    await resetPage.getByRole('heading', { name: 'Password changed' }).waitFor();
    await scan(resetPage, 'Password reset page, done');
    await resetPage.close();

    await submitLogin(page, account);
    await text(page, 'auth/invalid-credential').waitFor();
    await logIn(page, { email: account.email, password: newPassword });
  });
});

describe('account deletion', () => {
  it('"Cancel" keeps the account; "Yes, Delete It" deletes it, says "Success", and the log-in then fails', async () => {
    app = await openApp();
    const { page } = app;
    const account = await signUp(page);
    const uid = uidOf(account.email)!;
    await waitForUserDocument(uid);

    await deleteAccountFromSettings(page);
    await alertDialog(page).getByTestId('alert-button-Cancel').click();
    expect(await alertDialog(page).count()).toBe(0);
    await text(page, 'Are you sure you want to delete your account?').waitFor();
    expect(uidOf(account.email)).toBe(uid);

    await button(page, 'Yes, I want to delete').click();
    await answerAlert(page, 'Confirm Deletion', 'Yes, Delete It');
    const dialog = alertDialog(page);
    await dialog.getByText('Success', { exact: true }).waitFor();
    await dialog
      .getByText('The user account has been successfully deleted.', { exact: true })
      .waitFor();
    await scan(page, 'Alert: Success');
    // The signed-out half is already behind the alert.
    await splashPicture(page).or(field(page, 'Email')).first().waitFor();
    await dialog.getByTestId('alert-button-OK').click();

    await waitForLogin(page);
    expect(uidOf(account.email)).toBeUndefined();
    expect(userDocument(uid)).toBeUndefined();
    await submitLogin(page, account);
    await text(page, 'auth/invalid-credential').waitFor();
  });
});

describe('account deletion refused by the service', () => {
  let strict: SuiteServer | undefined;
  let previousUrl: string | undefined;

  beforeAll(async () => {
    // A server that treats every sign-in as too old to delete the account with.
    strict = await startSuiteServer({
      prefix: 'nerith-e2e-strict-',
      webDir: path.join(__dirname, '..', 'dist'),
      backend: { recentLoginMs: 0, signUpsPerAddress: 1_000_000 },
    });
    previousUrl = process.env.E2E_SERVER_URL;
    process.env.E2E_SERVER_URL = strict.url;
  });

  afterAll(async () => {
    process.env.E2E_SERVER_URL = previousUrl;
    await strict?.close();
  });

  it('shows "Error", keeps the account and stays signed in on the deletion screen', async () => {
    expect(serverUrl()).toBe(strict!.url);
    app = await openApp();
    const { page } = app;
    const account: Account = await signUp(page);
    const uid = uidOf(account.email, strict!.dataDir)!;
    await waitForUserDocument(uid, strict!.dataDir);

    await deleteAccountFromSettings(page);
    await answerAlert(page, 'Confirm Deletion', 'Yes, Delete It');
    await alertDialog(page)
      .getByText('There has been an error, please try again.', { exact: true })
      .waitFor();
    await answerAlert(page, 'Error', 'OK');
    expect(await alertDialog(page).count()).toBe(0);

    await text(page, 'Are you sure you want to delete your account?').waitFor();
    expect(uidOf(account.email, strict!.dataDir)).toBe(uid);
    expect(userDocument(uid, strict!.dataDir)).toBeDefined();
  });
});
