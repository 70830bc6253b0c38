/**
 * From a found picture to its removal, in the browser: staff add two pictures of a woman (one
 * with where it was found), she finds them, says "Not me" to one and asks for the other to be
 * removed; staff move the case in the console while she watches it change; the retired picture
 * and the "Not me" one are gone from her next search. Another user withdraws a request.
 *
 * The verification and admission are done from Node (as search.test.ts does), so the journey
 * stays with the removal screens. The face is personB, whom no other journey searches for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import { WebSocket } from 'ws';

import { createLocalEngine, memoryStore, type LocalEngine } from '@/backend/engines/local';
import { Paths, Validated } from '@/backend/schema';
import { CaseStateWords } from '@/backend/shapes/cases';
import { RemovalTexts as R } from '@/screens/search/removalTexts';
import { SearchTexts as T } from '@/screens/search/texts';
import { facePhotoPath } from '@/test/faces';

import { scan } from './axe';
import {
  admin,
  openApp,
  photoServicesOf,
  serverUrl,
  staffSignIn,
  type AppPage,
  verifyApplication,
} from './harness';
import { alertDialog, button, openTab, signUp, text, type Account } from './steps';

// Set while the module loads, before a client is created; a global that already exists is kept.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * When the variable is unset, `shot` does nothing, so its calls can stay in the tests.
 */
const SHOTS = process.env.NERITH_SCREENSHOTS;

/** Saves a picture of the page when NERITH_SCREENSHOTS names a folder (for looking at it). */
async function shot(app: AppPage, name: string) {
  if (SHOTS) await app.page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * Opens a second session for an account that already exists, beside the one in the browser. The
 * session is kept in memory only, and the caller must close the engine.
 */
async function clientOf(account: Account): Promise<LocalEngine> {
  const engine = createLocalEngine({
    baseUrl: serverUrl(),
    timeoutMs: 20_000,
    persistence: memoryStore(),
  });
  await engine.signInWithEmailAndPassword(engine.authentication, account.email, account.password);
  return engine;
}

const servicesOf = photoServicesOf;

/** Verified with two photos of personB, joined the pilot, admitted by staff. */
async function admitted(engine: LocalEngine): Promise<string> {
  // Needs an engine that is already signed in, as `clientOf` returns it; otherwise there is no
  // current user to read.
  const uid = engine.authentication.currentUser!.uid;
  const services = servicesOf(engine);
  const photo = { uri: await facePhotoPath('personB'), name: uid, type: 'image/jpeg' };
  // The same file serves as both photo and selfie. Each upload is checked on its own, so a refused
  // picture fails here and not later as a puzzling error in the staff steps.
  expect(await services.uploadVerificationPhoto(photo)).toEqual({ success: true });
  expect(await services.uploadVerificationSelfie(photo)).toEqual({ success: true });
  // Staff verify on the pictures they looked at (the queue names them by digest).
  await verifyApplication(uid);
  // Written through the user's own client on her own document, after the verification and before
  // staff admit her.
  await engine.updateDoc(engine.doc(engine.db, ...Paths.user(uid)), {
    validated: Validated.joinedPilot,
  });
  await admin(['admit', uid, '--url', serverUrl()]);
  return uid;
}

// The tests build on each other: the first marks a picture "Not me", the second files the case,
// the third takes it to "removed" and retires its reference, and the fourth checks the search
// afterwards. Only the last one brings its own page, account and client.
describe('removal request journey', () => {
  let app: AppPage;
  let staff: AppPage;
  let account: Account;
  let client: LocalEngine;
  // Filled in by the form test; the staff test needs it to find the case in both the console and
  // the app.
  let caseNumber = '';

  beforeAll(async () => {
    // Two other photos of her face (re-encoded, so they are new references), one with a source.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-e2e-removal-'));
    const face = fs.readFileSync(await facePhotoPath('personB'));
    // The two files differ in quality and size, 80 at full size against 70 at 300 pixels wide, so
    // their bytes differ from each other although they show the same face.
    await sharp(face).jpeg({ quality: 80 }).toFile(path.join(folder, 'found-1.jpg'));
    await sharp(face)
      .resize({ width: 300 })
      .jpeg({ quality: 70 })
      .toFile(path.join(folder, 'found-2.jpg'));
    // Only found-1.jpg gets a row. found-2.jpg is left out on purpose of the tests below: it
    // supplies a card whose source is not recorded, while 2026-11-02 from the row must appear as
    // "2 November 2026".
    fs.writeFileSync(
      path.join(folder, 'manifest.csv'),
      'file,page,site,found\nfound-1.jpg,https://pics.example/album/7,pics.example,2026-11-02\n',
    );
    await admin(['add-references', folder, '--url', serverUrl()]);
    // The folder can go only once the admin command has finished reading it, hence the await
    // before this line.
    fs.rmSync(folder, { recursive: true, force: true });

    app = await openApp();
    staff = await openApp('/staff', { viewport: { width: 1280, height: 900 } });
    account = await signUp(app.page);
    client = await clientOf(account);
    // Must be complete before the first test, which starts the search from the page opened above.
    await admitted(client);
  });

  afterAll(async () => {
    // Each handle is closed only if it was created, so a setup that failed halfway still releases
    // what it had opened.
    await client?.close();
    await app?.close();
    await staff?.close();
  });

  it('shows where each found picture was found, with removal and "Not me" under it', async () => {
    const { page } = app;
    await text(page, T.discover).waitFor();
    await button(page, T.search).click();
    await button(page, T.continue).click();
    await button(page, T.reviewSimilar).click();
    await text(page, T.foundMediaTitle).waitFor();
    await text(page, 'Found on pics.example, 2 November 2026').waitFor();
    // More than one card may lack a source, and waiting on several matches would be an error in
    // Playwright, so the first is taken.
    await text(page, R.sourceNotRecorded).first().waitFor();
    await scan(page, 'Found Media with sources');
    await shot(app, 'found-media');

    // "Not me" on the picture without a source.
    const unsourced = page
      .locator('[data-testid^="found-card-"]')
      .filter({ hasText: R.sourceNotRecorded })
      .filter({ visible: true })
      .first();
    // Which picture this hits isn't fixed here; the later search test reads its id back from the
    // stored "Not me" entry.
    await unsourced.getByRole('button', { name: R.notMe }).click();
    await text(page, R.notMeDone).waitFor();
    await scan(page, 'Found Media, not me');
  });

  it('files a request from the form: consent first, then a case number', async () => {
    const { page } = app;
    const sourced = page
      .locator('[data-testid^="found-card-"]')
      .filter({ hasText: 'Found on pics.example' })
      .filter({ visible: true });
    // The `sourced` locator has no `first()`, so the click also demands that exactly one visible
    // card comes from pics.example; two would make Playwright fail.
    await sourced.getByRole('button', { name: R.thisIsMe }).click();
    await text(page, R.formIntro).waitFor();
    await scan(page, 'Request Removal');
    await page
      .getByTestId('removal-note')
      .filter({ visible: true })
      .fill('It was posted by my ex.');
    // Sent on purpose with a note but without the consent ticked, to get the error. The note is
    // not typed again, and its appearance on the case card below shows that it survived the
    // refusal.
    await button(page, R.send).click();
    await text(page, R.consentNeeded).waitFor();
    await scan(page, 'Request Removal with an error');
    await page.getByTestId('removal-consent').filter({ visible: true }).click();
    await shot(app, 'request-form');
    await button(page, R.send).click();
    const sent = page.getByTestId('removal-sent').filter({ visible: true });
    await sent.getByText(R.sentTitle).waitFor();
    await scan(page, 'Request Removal, sent');
    // Picks the number out of the confirmation's text, for example "NR-7K2M-Q4XZ". Without a match
    // the value is an empty string, and the next expectation fails on it.
    caseNumber = /NR-[A-Z0-9]{4}-[A-Z0-9]{4}/.exec((await sent.innerText()) ?? '')?.[0] ?? '';
    expect(caseNumber).toMatch(/^NR-/);
    await shot(app, 'request-sent');

    await button(page, R.seeRequests).click();
    const card = page.getByTestId(`case-${caseNumber}`).filter({ visible: true });
    await card.getByText(R.caseNumber(caseNumber)).waitFor();
    await card.getByText(CaseStateWords.received.name, { exact: true }).waitFor();
    await card.getByText(R.yourNote('It was posted by my ex.')).waitFor();
    await scan(page, 'My Removal Requests');
  });

  it('follows each staff move live; the count on the profile clears once seen', async () => {
    // This name hides the global `console` for the rest of the test, so `console.log` can't be
    // used in here.
    const console = staff.page;
    await staffSignIn(console);
    await console.getByRole('button', { name: 'Removal requests' }).click();
    const article = console.locator(`article[data-case="${caseNumber}"]`).first();
    await article.waitFor();
    await scan(console, 'Staff console: Removal requests');
    const link = article.getByRole('link', { name: 'https://pics.example/album/7' });
    expect(await link.getAttribute('target')).toBe('_blank');
    // With noopener, the outside page opened from the console gets no `window.opener` handle back
    // to it.
    expect(await link.getAttribute('rel')).toContain('noopener');
    // The image element exists before its data arrives; a natural width above 0 means the picture
    // was really loaded for staff to look at.
    await console.waitForFunction(
      (el) => (el as HTMLImageElement).naturalWidth > 0,
      await article.getByRole('img').elementHandle(),
    );
    await article.getByRole('button', { name: 'Draft notice' }).click();
    // The draft sits in a text box, so its content is read as an input value. It has to carry the
    // case number, page address and date found, but not the user's email, since the notice is
    // meant for the outside site.
    const notice = await article.getByRole('textbox', { name: /^Removal notice/ }).inputValue();
    expect(notice).toContain(caseNumber);
    expect(notice).toContain('https://pics.example/album/7');
    expect(notice).toContain('2026-11-02');
    expect(notice).not.toContain(account.email);

    const { page } = app;
    const card = page.getByTestId(`case-${caseNumber}`).filter({ visible: true });
    // From here staff act in one page and the result is awaited in the other, which is never
    // reloaded in between, so each change has to arrive live.
    await article.getByRole('button', { name: 'Move to "in review"' }).click();
    await card.getByText(CaseStateWords['in review'].name, { exact: true }).waitFor();

    // The message is typed before the move it belongs to; the user's card must then show both the
    // new state and the text.
    await article
      .getByRole('textbox', { name: /^Message to the user/ })
      .fill('We have written to the site.');
    await article.getByRole('button', { name: 'Move to "sent to the site"' }).click();
    await card.getByText(CaseStateWords['sent to the site'].name, { exact: true }).waitFor();
    await card.getByText(R.fromTeam('We have written to the site.')).waitFor();
    await shot(staff, 'console-case');
    await shot(app, 'my-requests');

    // Away from the list, the next move shows as a count on the profile row.
    const back = page
      .getByRole('link', { name: /, back$/ })
      .filter({ visible: true })
      .first();
    // `back` is a locator, looked up afresh at each use, so the same constant also serves for the
    // second return further down.
    await back.click();
    const row = page.getByTestId('removal-requests-row').filter({ visible: true });
    // She must have left the list before staff make the next move; with the list still open the
    // change could count as seen and no number would appear.
    await row.waitFor();
    await article.getByRole('button', { name: 'Move to "removed"' }).click();
    // The case has moved three times by now, but the first two moves were seen in the open list,
    // so the number must be 1.
    await row.getByTestId('removal-requests-count').getByText('1').waitFor();
    await scan(page, 'User Profile with news');
    await shot(app, 'profile-count');
    await row.click();
    await card.getByText(CaseStateWords.removed.name, { exact: true }).waitFor();
    // The news line has to be seen first and only then vanish; waiting just for it to be hidden
    // would also pass if it had never been shown.
    await text(page, R.withNews(1)).waitFor();
    // Seen: the news line and the count go.
    await text(page, R.withNews(1)).waitFor({ state: 'hidden' });
    // A case that has reached "removed" no longer offers to be withdrawn.
    expect(await card.getByRole('button', { name: R.withdraw }).count()).toBe(0);
    await back.click();
    await row.waitFor();
    // The row is awaited first because `count()` doesn't wait: on a screen not yet drawn it would
    // return 0 and prove nothing.
    expect(await row.getByTestId('removal-requests-count').count()).toBe(0);

    // The site took it down: staff retire the reference.
    console.once('dialog', (d) => void d.accept());
    // The handler above has to be registered before this click. Playwright dismisses a browser
    // dialog that has no listener, which would cancel the retirement.
    await article.getByRole('button', { name: 'Retire reference' }).click();
    await article.getByText(/^The reference is retired/).waitFor();
  });

  it('the next search shows neither the "Not me" picture nor the retired one', async () => {
    const services = servicesOf(client);
    // Runs from Node with the same account as the browser, so the search is subject to the "Not
    // me" answer given there.
    const reply = await services.searchImages();
    if (!reply.success) throw new Error(reply.error);
    const pictures = await services.removalPictures();
    if (!pictures.success) throw new Error(pictures.error);
    const uid = client.authentication.currentUser!.uid;
    const notMe = await client.getDocs(client.collection(client.db, ...Paths.notMe(uid)));
    // One click on "Not me" must have left exactly one entry; its document id is the picture's
    // reference id, which is what the results are compared by.
    expect(notMe.size).toBe(1);
    const hidden = notMe.docs[0].id;
    expect(reply.results.map((r) => r.id)).not.toContain(hidden);
    // The retired picture is recognised by its site, which came from the single manifest row.
    expect(reply.results.map((r) => r.site)).not.toContain('pics.example');
  });

  it('another user withdraws her request, after a confirmation', async () => {
    const other = await openApp();
    const otherAccount = await signUp(other.page);
    const otherClient = await clientOf(otherAccount);
    // The page and client belong to this test alone and `afterAll` doesn't know them, so the
    // `finally` block closes them even when a step fails.
    try {
      await admitted(otherClient);
      const services = servicesOf(otherClient);
      const found = await services.searchImages();
      // The optional access covers an empty result list as well as a picture without an id; either
      // way there is nothing to file a request for.
      if (!found.success || !found.results[0]?.id) throw new Error('nothing found');
      // The form has its own test, so the request goes straight through the service, with the
      // consent given and an empty note.
      const filed = await services.fileRemovalRequest({
        referenceId: found.results[0].id,
        note: '',
        consent: true,
      });
      if (!filed.success) throw new Error(filed.error);
      const { page } = other;
      await openTab(page, 'Profile');
      await page.getByTestId('removal-requests-row').filter({ visible: true }).click();
      const card = page.getByTestId(`case-${filed.number}`).filter({ visible: true });
      await card.getByRole('button', { name: R.withdraw }).click();
      await alertDialog(page).getByText(R.withdrawTitle).waitFor();
      await scan(page, 'Alert: withdraw');
      await shot(other, 'withdraw-confirm');
      // The button's test id is built from its label, so the shared text constant finds it even if
      // the wording changes.
      await alertDialog(page).getByTestId(`alert-button-${R.withdrawConfirm}`).click();
      await card.getByText(CaseStateWords.withdrawn.name, { exact: true }).waitFor();
      // Checked after the card shows the withdrawn state, so the button's absence belongs to the
      // finished withdrawal.
      expect(await card.getByRole('button', { name: R.withdraw }).count()).toBe(0);
    } finally {
      await otherClient.close();
      await other.close();
    }
  });
});
