/**
 * The hosted app as an organisation runs it, on the Firebase emulators: the Firebase-engine web
 * build in Chromium, accounts on the Auth emulator, documents on the Firestore emulator under the
 * project's rules, the functions' handlers in a host of our own, the photo services in hosted
 * mode. Two people sign up, meet in the community, become friends and write both ways; one
 * checks a photo with the face service (storing it needs Cloud Storage, which has no emulator
 * here: the app must say so, not claim success) and deletes her account, which the clean-up
 * handler then removes.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { Page } from 'playwright-core';

import { Collections, Paths, ProfileFields } from '@/backend/schema';
import { CommunityTexts as T } from '@/screens/community/texts';
import { facePhotoPath } from '@/test/faces';

import { openApp, serverUrl, type AppPage } from '../e2e/harness';
import {
  type Account,
  alertDialog,
  answerAlert,
  button,
  choosePhoto,
  field,
  newAccount,
  openCommunity,
  openFriends,
  openSettings,
  openTab,
  postCard,
  shown,
  signUp,
  submitLogin,
  text,
  waitForLogin,
} from '../e2e/steps';

const admin = getApps()[0] ?? initializeApp({ projectId: process.env.FIREBASE_PROJECT_ID });
const db = getFirestore(admin);
const auth = getAuth(admin);

/** Only this machine: anything else the page asks for is refused and remembered. */
const offMachine: string[] = [];
async function openLoopbackApp(): Promise<AppPage> {
  const app = await openApp();
  await app.page.context().route('**/*', (route) => {
    const { hostname } = new URL(route.request().url());
    if (hostname === '127.0.0.1' || hostname === 'localhost') return route.continue();
    offMachine.push(route.request().url());
    return route.abort();
  });
  // A write the rules refuse is answered with its reason; keep those for a failure's message.
  app.page.on('response', (response) => {
    if (response.status() < 400 || !/google\.firestore/.test(response.url())) return;
    void response.text().then(
      (body) => {
        if (/PERMISSION_DENIED|insufficient permissions/i.test(body))
          refusals.push(body.slice(0, 400));
      },
      () => undefined,
    );
  });
  await app.page.reload();
  return app;
}
const refusals: string[] = [];

async function uidOf(account: Account): Promise<string> {
  return (await auth.getUserByEmail(account.email)).uid;
}

async function until<T>(what: string, read: () => Promise<T | null>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not seen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('the hosted app on the Firebase emulators', () => {
  let ada: AppPage;
  let ben: AppPage;
  let adaAccount: Account;
  let benAccount: Account;

  beforeAll(async () => {
    ada = await openLoopbackApp();
    ben = await openLoopbackApp();
    [adaAccount, benAccount] = await Promise.all([signUp(ada.page), signUp(ben.page)]);
  });
  afterAll(async () => {
    await ada?.close();
    await ben?.close();
  });
  // What each person saw at the end of every step, for reading a failure (the run's log folder).
  afterEach(async () => {
    const dir = process.env.E2E_HOSTED_WORK_DIR;
    const step = expect.getState().currentTestName?.replace(/\W+/g, '-').slice(-60) ?? 'step';
    for (const [who, app] of [
      ['ada', ada],
      ['ben', ben],
    ] as const) {
      if (dir && app)
        await app.page.screenshot({ path: `${dir}/${who}-${step}.png` }).catch(() => undefined);
    }
  });

  it('signs up: the account, the user document and the public profile exist', async () => {
    const uid = await uidOf(adaAccount);
    const user = await until('user document', async () => {
      const snap = await db.doc(Paths.user(uid).join('/')).get();
      return snap.exists ? snap.data() : null;
    });
    expect(user).toMatchObject({ useremail: adaAccount.email });
    const profile = (await db.doc(Paths.profile(uid).join('/')).get()).data();
    expect(profile?.[ProfileFields.username]).toBe(user?.username);
  });

  it('refuses a wrong password with the service code, and signs in with the right one', async () => {
    const other = await openLoopbackApp();
    try {
      await submitLogin(other.page, { ...adaAccount, password: `${adaAccount.password}-wrong` });
      await text(other.page, 'auth/invalid-credential').waitFor();
      await submitLogin(other.page, adaAccount);
      await other.page.getByRole('tab', { name: 'Search', selected: true }).waitFor();
    } finally {
      await other.close();
    }
    expect(await auth.getUserByEmail(newAccount().email).catch(() => null)).toBeNull();
  });

  it('shows a post and its comment live to the other person, and takes a report', async () => {
    await openCommunity(ada.page);
    await openCommunity(ben.page);
    await button(ada.page, T.writePost).click();
    await field(ada.page, T.storyPlaceholder).fill('Hosted, and it still helped.');
    await button(ada.page, T.post).click();
    await postCard(ben.page, 'Hosted, and it still helped.').waitFor();

    await postCard(ben.page, 'Hosted, and it still helped.').click();
    await field(ben.page, T.commentPlaceholder).fill('Glad to read it.');
    await button(ben.page, 'Send comment').click();
    await answerAlert(ben.page, 'Great!', 'OK');
    await shown(
      postCard(ada.page, 'Hosted, and it still helped.').getByText('1 comment'),
    ).waitFor();

    await postCard(ada.page, 'Hosted, and it still helped.').click();
    await text(ada.page, 'Glad to read it.').waitFor();
    await button(ada.page, 'Report comment').click();
    await answerAlert(ada.page, 'Report Post', 'Yes');
    // The report went through the rules into its own document.
    const adaUid = await uidOf(adaAccount);
    const outcome = await until('the report or its refusal', async () => {
      if (await shown(ada.page.getByText('Report Not Sent')).count()) return 'refused';
      const found = await db.collection(Collections.reports).where('reporter', '==', adaUid).get();
      return found.empty ? null : 'filed';
    });
    expect([outcome, refusals]).toEqual(['filed', []]);
    await button(ada.page, 'Close').click();
    await button(ben.page, 'Close').click();
  });

  it('finds the other by name through the search function, becomes friends, writes both ways', async () => {
    const benUid = await uidOf(benAccount);
    const benName = (await db.doc(Paths.profile(benUid).join('/')).get()).get(
      ProfileFields.username,
    ) as string;

    await openFriends(ada.page);
    await shown(
      ada.page.getByRole('button', { name: /^(Find friends|Friend requests waiting)$/ }),
    ).click();
    await field(ada.page, 'Search').fill(benName);
    const row = shown(ada.page.getByTestId(/^user-/)).filter({ hasText: benName });
    await row.first().waitFor();
    await row.getByRole('button', { name: /^Send a friend request to / }).click();
    await answerAlert(ada.page, 'Friend Request Sent', 'OK');

    await openFriends(ben.page);
    await shown(ben.page.getByRole('button', { name: 'Friend requests waiting' })).click();
    await shown(ben.page.getByRole('tab', { name: /Friend requests/ })).click();
    await button(ben.page, 'Approve').click();
    await text(ben.page, 'No friend requests.').waitFor();

    const openConversation = async (page: Page) => {
      await openFriends(page);
      await shown(page.getByTestId(/^friend-/))
        .first()
        .click();
      await field(page, 'Type chat').waitFor();
    };
    const send = async (page: Page, message: string) => {
      await field(page, 'Type chat').fill(message);
      await shown(page.getByRole('button', { name: 'Send message', exact: true })).click();
    };
    await openConversation(ada.page);
    await send(ada.page, 'hello from the hosted app');
    await openConversation(ben.page);
    await text(ben.page, 'hello from the hosted app').waitFor();
    await send(ben.page, 'hello back');
    await text(ada.page, 'hello back').waitFor();
  });

  it('checks a face with the hosted face service; without Cloud Storage the app says it was not stored', async () => {
    const page = ada.page;
    await openTab(page, 'Profile');
    await button(page, 'Verify My Account 👈').click();
    await button(page, 'Continue').click();
    await choosePhoto(page, button(page, 'Take a Photo'), await facePhotoPath('personA1'));
    await shown(page.getByText('We found your face in this photo.')).waitFor();
    await button(page, 'Yes, Confirm').click();
    await shown(page.getByText('Upload ERROR', { exact: true })).waitFor({ timeout: 90_000 });
    expect(await shown(page.getByText(/Successfully/)).count()).toBe(0);
  });

  it('deletes an account; the clean-up handler removes her documents and profile', async () => {
    const page = ben.page;
    const uid = await uidOf(benAccount);
    await openSettings(page);
    await shown(page.getByRole('button', { name: 'Delete Account' })).click();
    await button(page, 'Yes, I want to delete').click();
    await answerAlert(page, 'Confirm Deletion', 'Yes, Delete It');
    await alertDialog(page).getByText('Success', { exact: true }).waitFor();
    await alertDialog(page).getByTestId('alert-button-OK').click();
    await waitForLogin(page);
    await until('clean-up', async () => {
      const [user, profile] = await Promise.all([
        db.doc(Paths.user(uid).join('/')).get(),
        db.doc(Paths.profile(uid).join('/')).get(),
      ]);
      return user.exists || profile.exists ? null : true;
    });
  });

  it('asked nothing of any address but this machine', () => {
    expect(serverUrl()).toMatch(/^http:\/\/127\.0\.0\.1:/);
    expect(offMachine).toEqual([]);
  });
});
