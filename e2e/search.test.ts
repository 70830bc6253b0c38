/**
 * The image search in the browser, the way a new user comes to it: sign-up, a verification with
 * two real face photos, staff verifying, joining the pilot, staff admitting, then the search
 * over the demo reference collection and the result screens.
 *
 * A Node client signed in as the same user files the verification (see `submitVerification`)
 * and reads the user's own selfie embedding (readable by its owner only); with the reference
 * embeddings the server seeded, that gives the expected order of the found pictures. The search
 * itself runs on the server; the browser only ever sees the five addresses it answers with.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { createLocalEngine, memoryStore, type LocalEngine } from '@/backend/engines/local';
import { MATCH_BOUND } from '@/backend/face-distance';
import { AlertFields, Paths, SelfieFields, StoragePaths } from '@/backend/schema';
import { AlertTexts } from '@/screens/account/alertTexts';
import { SearchTexts as T } from '@/screens/search/texts';
import { cachedDemoFace, DEMO_FACES, DEMO_PREFIX } from '@/server/admin/demo-faces';
import { PUSH_TEXT, PushOutbox } from '@/server/alerts/push';
import { facePhotoPath } from '@/test/faces';

import { scan } from './axe';
import {
  admin,
  dataDir,
  openApp,
  photoServicesOf,
  serverUrl,
  type AppPage,
  verifyApplication,
} from './harness';
import {
  answerAlert,
  button,
  openSettings,
  openTab,
  signUp,
  text,
  waitForTab,
  type Account,
} from './steps';

// Node 20 has no global WebSocket; the local engine needs one.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/** The user's own view of the stored data, through the app's backend operations. */
async function signedInClient(account: Account): Promise<LocalEngine> {
  const engine = createLocalEngine({
    baseUrl: serverUrl(),
    timeoutMs: 20_000,
    persistence: memoryStore(),
  });
  await engine.signInWithEmailAndPassword(engine.authentication, account.email, account.password);
  return engine;
}

/**
 * The verification the app sends after its two photo steps, done from Node as the same user:
 * the identity photo, then the selfie, through the upload service, which files the application.
 * (Done here rather than through the profile screens so this journey depends on the search
 * screens alone.) Resolves with the user's uid.
 */
async function submitVerification(engine: LocalEngine): Promise<string> {
  const uid = engine.authentication.currentUser?.uid ?? '';
  const services = photoServicesOf(engine);
  const photo = { uri: await facePhotoPath('personA1'), name: uid, type: 'image/jpeg' };
  const uploaded = await services.uploadVerificationPhoto(photo);
  expect(uploaded).toEqual({ success: true });
  // The upload service embeds the selfie and files the application (1, queue) itself.
  const filed = await services.uploadVerificationSelfie({
    uri: await facePhotoPath('personA2'),
    name: uid,
    type: 'image/jpeg',
  });
  expect(filed).toEqual({ success: true });
  return uid;
}

const distance = (a: number[], b: number[]) =>
  Math.sqrt(a.reduce((sum, x, i) => sum + (x - b[i]) ** 2, 0));

/**
 * Image names of the references the search should answer, nearest first: at most five, and only
 * those within the same-person bound of the user's selfie (as its owner reads it), the references
 * as the server seeded them (no client may read them).
 */
async function expectedNearest(client: LocalEngine, uid: string): Promise<string[]> {
  const selfie = await client.getDoc(client.doc(client.db, ...Paths.userSelfie(uid)));
  const query = selfie.get(SelfieFields.userSelfieVector) as number[];
  expect(query.length).toBeGreaterThan(0);
  const refs = DEMO_FACES.map((name) => {
    const cached = cachedDemoFace(dataDir(), name);
    if (!cached) throw new Error(`the demo face ${name} was not seeded`);
    return { imagename: `${DEMO_PREFIX}${name}.jpg`, photoVector: cached.embedding };
  });
  return refs
    .map((r) => ({ name: r.imagename, d: distance(query, r.photoVector) }))
    .filter((r) => r.d <= MATCH_BOUND)
    .sort((x, y) => x.d - y.d)
    .slice(0, 5)
    .map((r) => r.name);
}

describe('image search journey', () => {
  let app: AppPage;
  let account: Account;
  let uid: string;
  let client: LocalEngine | undefined;

  beforeAll(async () => {
    app = await openApp();
    account = await signUp(app.page);
  });

  afterAll(async () => {
    await client?.close();
    await app?.close();
  });

  it('keeps the search disabled until the user is verified, and points to the profile', async () => {
    const { page } = app;
    await text(page, T.notVerified).waitFor();
    await scan(page, 'Image Search, not verified');
    await button(page, T.goGetVerified).click();
    await waitForTab(page, 'Profile');
  });

  it('promises a decision once the verification is submitted', async () => {
    const { page } = app;
    client = await signedInClient(account);
    uid = await submitVerification(client);
    await openTab(page, 'Search');
    await text(page, T.applicationReceived).waitFor();
    await scan(page, 'Image Search, application received');
    await button(page, T.exploreCommunity).click();
    await waitForTab(page, 'Resource');
    await openTab(page, 'Search');
  });

  it('lets a verified user join the pilot', async () => {
    const { page } = app;
    await verifyApplication(uid);
    await text(page, T.verified).waitFor();
    await scan(page, 'Image Search, verified');
    await button(page, T.joinPilot).click();
    await page.getByTestId('alert-dialog').getByText(T.successMessage.trim()).waitFor();
    await answerAlert(page, T.successTitle, 'OK');
    await text(page, T.pilotJoined).waitFor();
    await scan(page, 'Image Search, in the pilot');
    expect(
      await page.getByRole('button', { name: T.joinPilot }).filter({ visible: true }).count(),
    ).toBe(0);
  });

  it('runs the search once admitted: busy, then the result panel with the privacy sentence', async () => {
    const { page } = app;
    await admin(['admit', uid, '--url', serverUrl()]);
    await text(page, T.discover).waitFor();
    await scan(page, 'Image Search, admitted');

    if (!client) throw new Error('no signed-in client');
    // Admitted or not, the user's own client cannot read the reference collection.
    await expect(
      client.getDocs(client.collection(client.db, ...Paths.celebImages())),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    const expected = await expectedNearest(client, uid);
    // The same woman as the selfie, in another photo, is in the demo collection; the seven
    // others are other people, and their pictures are never shown to her.
    expect(expected).toEqual([`${DEMO_PREFIX}s1c.jpg`]);

    // Hold the search request so the busy state can be seen for certain.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const searchRequest = (url: URL) => url.pathname === '/face/search/';
    await page.route(searchRequest, async (route) => {
      await held;
      await route.continue();
    });
    await button(page, T.search).click();
    await page.getByTestId('search-busy').waitFor();
    await scan(page, 'Image Search, searching');
    expect(await page.getByText(T.discover).filter({ visible: true }).count()).toBe(0);
    release();

    const sentence = `${T.acknowledgeBefore} ${T.privacyPolicy} ${T.acknowledgeAfter}`;
    await text(page, sentence).waitFor();
    await page.getByTestId('search-photo').filter({ visible: true }).waitFor();
    await scan(page, 'Image Search, result');
    await page.unroute(searchRequest);

    // The link opens the privacy policy (answered here, so nothing leaves the machine).
    const privacyUrl = process.env.NERITH_PRIVACY_URL ?? 'https://nerith.ai/privacy-policy';
    await page
      .context()
      .route(privacyUrl, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>privacy</title>' }),
      );
    const opened = page.context().waitForEvent('page');
    await page.getByRole('link', { name: T.privacyPolicy }).filter({ visible: true }).click();
    const policy = await opened;
    await policy.waitForLoadState();
    expect(policy.url()).toBe(privacyUrl);
    await policy.close();

    await button(page, T.continue).click();
    await text(page, T.searchResultTitle).waitFor();
    await text(page, T.pilotNotice).waitFor();
    await scan(page, 'Search Result');
    await button(page, T.reviewSimilar).click();
    await text(page, T.foundMediaTitle).waitFor();
    await text(page, T.similarPhotos).waitFor();

    const sources: string[] = [];
    for (let i = 0; i < expected.length; i++) {
      const picture = page.getByTestId(`found-media-${i}`).filter({ visible: true });
      await picture.waitFor();
      sources.push((await picture.locator('img').getAttribute('src')) ?? '');
    }
    expect(await page.getByTestId(`found-media-${expected.length}`).count()).toBe(0);
    await scan(page, 'Found Media');
    sources.forEach((src, i) =>
      expect(src).toContain(encodeURIComponent(StoragePaths.celebImage(expected[i]))),
    );
  });

  it('shows the start panel again after coming back from the results', async () => {
    const { page } = app;
    await button(page, T.goBackHome).click();
    await text(page, T.discover).waitFor();
    await button(page, T.search).waitFor();
    const sentence = page.getByText(T.acknowledgeBefore, { exact: false });
    expect(await sentence.filter({ visible: true }).count()).toBe(0);
  });

  it('tells the user live when a new picture may show them; the search answers it', async () => {
    const { page } = app;
    if (!client) throw new Error('no signed-in client');
    const signedIn = client;
    await openSettings(page);
    // The switch itself (the input inside the row): the click waits until the setting has
    // loaded and the switch is enabled. A click on the row before then did nothing at all.
    await page.getByRole('switch', { name: AlertTexts.row }).filter({ visible: true }).click();
    await answerAlert(page, AlertTexts.explainTitle, AlertTexts.turnOn);
    const settingsRef = signedIn.doc(signedIn.db, ...Paths.alertSettings(uid));
    for (let i = 0; !(await signedIn.getDoc(settingsRef)).exists(); i++) {
      if (i > 100) throw new Error('the alert setting was never stored');
      await new Promise((r) => setTimeout(r, 100));
    }
    await openTab(page, 'Search');
    await text(page, T.discover).waitFor();
    expect(await page.getByTestId('search-alert-notice').filter({ visible: true }).count()).toBe(0);

    // Staff add a new picture of the same woman as the selfie (another photo of her).
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-e2e-refs-'));
    fs.copyFileSync(await facePhotoPath('personA1'), path.join(folder, 'new-picture.jpg'));
    await admin(['add-references', folder, '--url', serverUrl()]);
    fs.rmSync(folder, { recursive: true, force: true });

    // The notice appears by itself, and the phone was sent the neutral text.
    await text(page, T.newMatches(1)).waitFor();
    await scan(page, 'Image Search, new matches');
    // One push, to this user's device, with the neutral text.
    const device = (await signedIn.getDoc(signedIn.doc(signedIn.db, ...Paths.user(uid)))).get(
      'token',
    );
    const pushed = new PushOutbox(dataDir()).list();
    expect(pushed.map((p) => [p.to, p.body])).toEqual([[device, PUSH_TEXT]]);

    await button(page, T.seeNewMatches).click();
    const sentence = `${T.acknowledgeBefore} ${T.privacyPolicy} ${T.acknowledgeAfter}`;
    await text(page, sentence).waitFor();
    const alerts = await signedIn.getDocs(signedIn.collection(signedIn.db, ...Paths.alerts(uid)));
    expect(alerts.docs.map((d) => [d.get(AlertFields.matches), d.get(AlertFields.seen)])).toEqual([
      [1, true],
    ]);
    await button(page, T.continue).click();
    await button(page, T.notNowHomePageNoBlank).click();
    await text(page, T.discover).waitFor();
    expect(await page.getByTestId('search-alert-notice').filter({ visible: true }).count()).toBe(0);
  });
});
