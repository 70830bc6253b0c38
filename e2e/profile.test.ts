/**
 * Verification and profile editing in the browser, the way a new user goes through them: both
 * verification photos with real faces (crops of the face library's sample photos, handed to the
 * browser's file chooser), staff verifying the application while the profile is open, a photo
 * without a face, a new username and a new profile picture.
 */
import type { Locator, Page } from 'playwright-core';

import { FaceMessages } from '@/server/face/service';
import { facePhotoPath } from '@/test/faces';

import { scan } from './axe';
import { admin, openApp, serverUrl, type AppPage, verifyApplication } from './harness';
import {
  alertDialog,
  button,
  choosePhoto,
  field,
  openTab,
  shown as visible,
  signUp,
  text,
  type Account,
} from './steps';

/** The first visible element with exactly this text (some texts show twice on a step). */
function shown(page: Page, value: string): Locator {
  return text(page, value).first();
}

/** The header's back control of the screen in front. */
async function goBack(page: Page): Promise<void> {
  // Finds the link by the end of its accessible name, ", back", so it works whatever title comes
  // before it. When several match, the first is clicked.
  await visible(page.getByRole('link', { name: /, back$/ }))
    .first()
    .click();
}

/**
 * The browser sign-up yields an email and password but no uid, so the uid is looked up by email in
 * the verification queue printed by the admin command. The application must be in that queue at
 * the time, so call this after the selfie is submitted.
 */
async function uidOf(account: Account): Promise<string> {
  const entries = JSON.parse(await admin(['queue', '--json', '--url', serverUrl()])) as {
    uid: string;
    useremail: unknown;
  }[];
  // `useremail` is typed unknown and compared strictly, so an entry with a missing or non-text
  // email simply doesn't match.
  const entry = entries.find((e) => e.useremail === account.email);
  if (!entry) throw new Error(`${account.email} is not in the verification queue`);
  return entry.uid;
}

// The tests share one page and one account and run in order: each starts on the screen the
// previous one left open, so none can be run alone or moved without changing its neighbours.
describe('verification and profile journey', () => {
  let app: AppPage;
  let account: Account;

  beforeAll(async () => {
    app = await openApp();
    account = await signUp(app.page);
    await openTab(app.page, 'Profile');
  });

  afterAll(async () => {
    // `app` is still undefined if opening the page failed; the optional call keeps the teardown
    // from adding a second error.
    await app?.close();
  });

  // Has to run before the last test, which stores a picture for this account.
  it('shows the avatar the app ships with, from its own server, while no picture is stored', async () => {
    const { page } = app;
    const picture = visible(page.getByTestId('profile-picture'));
    const img = picture.locator('img');
    // Waits only for the element to be in the DOM; whether the image has loaded is settled by the
    // next check.
    await img.waitFor({ state: 'attached' });
    // Loaded from the app's own server, and really drawn (an image that failed has no width).
    await page.waitForFunction(
      (el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0,
      await img.elementHandle(),
    );
    const src = await img.getAttribute('src');
    expect(new URL(src!, serverUrl()).origin).toBe(new URL(serverUrl()).origin);
    await scan(page, 'User Profile');
  });

  it('starts unverified and opens the notice', async () => {
    const { page } = app;
    await button(page, 'Verify My Account 👈').click();
    await shown(page, 'Notice').waitFor();
    await scan(page, 'Account Verify');
    await button(page, 'Continue').click();
    await shown(page, 'Step 1. Take Photo').waitFor();
    await shown(page, 'Example Photo').waitFor();
    await scan(page, 'Upload Verify Photo');
  });

  it("shows the service's own words for a photo without a face, and offers the camera again", async () => {
    const { page } = app;
    await choosePhoto(page, button(page, 'Take a Photo'), await facePhotoPath('noFace'));
    await shown(page, FaceMessages.noFace).waitFor();
    await scan(page, 'Upload Verify Photo with an error');
    // The refusal must leave her on the same step, with the button and the example still there;
    // the next test takes its photo from this state.
    await button(page, 'Take a Photo').waitFor();
    await shown(page, 'Example Photo').waitFor();
  });

  it('checks and stores the verification photo, then the selfie', async () => {
    const { page } = app;
    await choosePhoto(page, button(page, 'Take a Photo'), await facePhotoPath('personA1'));
    await shown(page, 'Use this photo?').waitFor();
    await scan(page, 'Upload Verify Photo, confirm');
    await button(page, 'Yes, Confirm').click();
    // Both the button and the success text are awaited before going on, so the scan sees the
    // finished state and not the upload in progress.
    await button(page, 'Continue').waitFor();
    await shown(page, 'Uploaded Successfully!').waitFor();
    await scan(page, 'Upload Verify Photo, done');
    await button(page, 'Continue').click();

    await shown(page, 'Step 2. Take second photo').waitFor();
    await shown(page, 'Just make sure your face is Visible.').waitFor();
    await scan(page, 'Upload Selfie');
    await choosePhoto(page, button(page, 'Take a Photo'), await facePhotoPath('personA2'));
    // The selfie step words its confirmation differently from the first photo's "Yes, Confirm".
    await button(page, 'Use Photo').click();
    await button(page, 'Continue').click();

    await shown(page, 'Verification Submitted!').waitFor();
    await shown(page, 'We will notify you when your verification approved. Thank you!').waitFor();
    await scan(page, 'Upload Selfie, done');
    await button(page, 'Go back to home').click();
    // This pending line is the starting point for the staff verification test, which expects it to
    // disappear.
    await shown(page, 'Verification requested, result pending').waitFor();
  });

  it('shows "Successfully verified" as soon as staff verify the application, without a reload', async () => {
    const { page } = app;
    const uid = await uidOf(account);
    await verifyApplication(uid);
    // Nothing is clicked or loaded on the page after staff act from Node, so this text can only
    // come from an update that reaches the open profile.
    await shown(page, 'Successfully verified').waitFor();
    await scan(page, 'User Profile, verified');
    // `count()` reads the page at once without waiting, so it comes after the verified text has
    // appeared.
    expect(await text(page, 'Verification requested, result pending').count()).toBe(0);
  });

  it('shows a new username on the profile at once', async () => {
    const { page } = app;
    // The remainder lies between 0 and 999, so a clock ending in 123 gives two blanks and "Robin
    // 123". The changing suffix keeps the name from being the same on every run.
    const name = `  Robin ${Date.now() % 1000}`;
    await button(page, 'Edit Profile').click();
    await button(page, 'Change Username').waitFor();
    await scan(page, 'Edit Profile Screen');
    await button(page, 'Change Username').click();
    await visible(page.getByTestId('new-name')).waitFor();
    await scan(page, 'Edit Username');
    await visible(page.getByTestId('new-name')).fill(name);
    await button(page, 'Save').click();
    await alertDialog(page).waitFor();
    await scan(page, 'Alert: Name Changed Successfully!');
    // Title and message are the same sentence.
    const dialog = alertDialog(page);
    expect(await dialog.getByText('Name Changed Successfully!', { exact: true }).count()).toBe(2);
    await dialog.getByTestId('alert-button-OK').click();
    // Two screens were opened on the way here, Edit Profile and then the username form, so it
    // takes two steps back to reach the profile.
    await goBack(page);
    await goBack(page);
    // Stored as typed, leading blanks included (the page shows them collapsed).
    await shown(page, name.trim()).waitFor();
  });

  it('keeps a name of 30 wide letters on the screen, the flame count beside it', async () => {
    const { page } = app;
    // W is among the widest letters in a proportional font, which makes this a hard case for the
    // row's layout.
    const name = 'W'.repeat(30);
    await button(page, 'Edit Profile').click();
    await button(page, 'Change Username').click();
    await visible(page.getByTestId('new-name')).fill(name);
    await button(page, 'Save').click();
    await alertDialog(page).getByTestId('alert-button-OK').click();
    await goBack(page);
    await goBack(page);
    const shownName = visible(page.getByTestId('profile-username'));
    // Waiting for the new name matters: measuring earlier could take the box of the previous, much
    // shorter name and pass without testing anything.
    await shownName.filter({ hasText: name }).waitFor();
    const width = page.viewportSize()!.width;
    const nameBox = (await shownName.boundingBox())!;
    const flames = (await visible(page.getByTestId('profile-flame-count')).boundingBox())!;
    // Compares right edges with the viewport, touching allowed. At a width of 390, a name at x 20
    // that is 300 wide ends at 320, and a count at x 330 that is 50 wide ends at 380; both fit.
    expect(nameBox.x + nameBox.width).toBeLessThanOrEqual(width);
    expect(flames.x + flames.width).toBeLessThanOrEqual(width);
  });

  it('stores a new profile picture from the library', async () => {
    const { page } = app;
    await button(page, 'Edit Profile').click();
    await button(page, 'Change profile picture').click();
    await button(page, 'Save Changes').waitFor();
    await scan(page, 'Edit Profile');
    await choosePhoto(page, button(page, 'Camera Roll'), await facePhotoPath('personB'));
    // `fill` replaces the field's whole content, so the 30 letters from the previous test don't
    // remain in front of the new name.
    await field(page, 'Username').fill('Robin');
    await button(page, 'Save Changes').click();
    await shown(page, 'Uploaded Successfully!').waitFor();
  });
});
