/**
 * The staff console in the browser beside the app: a user applies with two real face photos,
 * staff sign in on /staff, see both photos and the face distance, and verify; the user's profile
 * changes while it is open.
 */
import type { Page } from 'playwright-core';

import { facePhotoPath } from '@/test/faces';

import { scan } from './axe';
import { openApp, serverUrl, staffSignIn, type AppPage } from './harness';
import { button, choosePhoto, openTab, signUp, text, type Account } from './steps';

/** Both verification steps of the profile tab, with the given photos. */
async function applyForVerification(page: Page, photo: string, selfie: string): Promise<void> {
  await openTab(page, 'Profile');
  await button(page, 'Verify My Account 👈').click();
  await button(page, 'Continue').click();
  await choosePhoto(page, button(page, 'Take a Photo'), photo);
  await button(page, 'Yes, Confirm').click();
  await text(page, 'Uploaded Successfully!').first().waitFor();
  await button(page, 'Continue').click();
  await choosePhoto(page, button(page, 'Take a Photo'), selfie);
  await button(page, 'Use Photo').click();
  await button(page, 'Continue').click();
  await text(page, 'Verification Submitted!').first().waitFor();
  await button(page, 'Go back to home').click();
  await text(page, 'Verification requested, result pending').first().waitFor();
}

describe('staff console journey', () => {
  let app: AppPage;
  let staff: AppPage;
  let account: Account;

  beforeAll(async () => {
    app = await openApp();
    staff = await openApp('/staff', { viewport: { width: 1280, height: 900 } });
    account = await signUp(app.page);
  });

  afterAll(async () => {
    await app?.close();
    await staff?.close();
  });

  it('refuses a wrong key and signs in with the right one', async () => {
    const { page } = staff;
    await page.getByLabel('Staff key').fill('not the key');
    await scan(page, 'Staff console: sign-in');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('This staff key is not known. Check it and try again.').waitFor();
    await scan(page, 'Staff console: sign-in refused');
    await staffSignIn(page);
  });

  it('shows the application with both photos and the distance; verifying changes the app live', async () => {
    await applyForVerification(
      app.page,
      await facePhotoPath('personA1'),
      await facePhotoPath('personA2'),
    );
    const { page } = staff;
    await page.getByRole('button', { name: 'Applications' }).click();
    const card = page.locator('article', { hasText: account.email });
    await card.waitFor();
    for (const alt of ['Verification photo', 'Selfie']) {
      const img = card.getByRole('img', { name: new RegExp(`^${alt} of`) });
      await img.waitFor();
      await page.waitForFunction(
        (el) => (el as HTMLImageElement).naturalWidth > 0,
        await img.elementHandle(),
      );
    }
    await card.getByText(/^Face distance \d+\.\d\d: within the 9\.5 bound/).waitFor();
    await scan(page, 'Staff console: Applications');
    await card.getByRole('button', { name: 'Verify' }).click();
    await page.getByText('Verify: done.').first().waitFor();
    await text(app.page, 'Successfully verified').first().waitFor();
  });

  it('answers a support message, and the user reads the answer in the chat with the team', async () => {
    const { page } = app;
    await openTab(page, 'Profile');
    await button(page, 'Talk to the Nerith team').click();
    await button(page, 'Chat with Nerith').waitFor();
    await scan(page, 'Support');
    await button(page, 'Chat with Nerith').click();
    const composer = page.getByPlaceholder('Type a message...').filter({ visible: true });
    await composer.fill('Someone shared my pictures. What can I do?');
    await page.getByRole('button', { name: 'send' }).filter({ visible: true }).click();
    await text(page, 'Someone shared my pictures. What can I do?').first().waitFor();
    await scan(page, 'Chat with Nerith');

    const console = staff.page;
    // The app files the message in the background: open the tab again until it has arrived.
    const thread = console.locator('article.thread', { hasText: account.email });
    for (let attempt = 0; (await thread.count()) === 0; attempt++) {
      if (attempt === 40) throw new Error('the support message never reached the console');
      await console.getByRole('button', { name: 'Support' }).click();
      await console.locator('section:not([aria-busy])').waitFor();
      if ((await thread.count()) === 0) await console.waitForTimeout(250);
    }
    await thread.getByText('Someone shared my pictures. What can I do?').waitFor();
    await scan(console, 'Staff console: Support');
    await thread
      .getByRole('textbox')
      .fill('We are here for you. Let us start with the removal requests.');
    await thread.getByRole('button', { name: 'Send answer' }).click();
    await console
      .getByText(/^Sent\./)
      .first()
      .waitFor();

    // The chat shows what is there when it opens: leave and open it again.
    await page
      .getByRole('link', { name: /, back$/ })
      .filter({ visible: true })
      .first()
      .click();
    await button(page, 'Chat with Nerith').click();
    await text(page, 'We are here for you. Let us start with the removal requests.')
      .first()
      .waitFor();
  });

  it('shows the audit log whole at 1100 px, with the name of the person a move was about', async () => {
    const { page } = staff;
    await page.setViewportSize({ width: 1100, height: 900 });
    await page.getByRole('button', { name: 'Audit log' }).click();
    const verified = page.locator('table.audit tr', { hasText: 'verify' }).first();
    await verified.waitFor();
    await scan(page, 'Staff console: Audit log');
    // The target: the user's name, then her id (small).
    const target = verified.locator('td').nth(3);
    const uid = ((await target.locator('span.muted').textContent()) ?? '').trim();
    expect(uid).toMatch(/^user\/\S+$/);
    const name = ((await target.textContent()) ?? '').replace(uid, '').trim();
    expect(name.length).toBeGreaterThan(0);
    const fits = await page.evaluate(() => {
      const scroll = document.querySelector('table.audit')?.parentElement;
      const last = document.querySelector('table.audit th:last-child')?.getBoundingClientRect();
      return {
        scrolls: scroll ? scroll.scrollWidth > scroll.clientWidth : true,
        lastEdge: last ? Math.round(last.right) : Infinity,
      };
    });
    expect(fits.scrolls).toBe(false);
    expect(fits.lastEdge).toBeLessThanOrEqual(1100);
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('browses the reference collection, newest first, with the pictures', async () => {
    const { page } = staff;
    await page.getByRole('button', { name: 'References' }).click();
    await page.getByRole('button', { name: 'Show the newest' }).click();
    const first = page.locator('ul.references img').first();
    await first.waitFor();
    await scan(page, 'Staff console: References');
    await page.waitForFunction(
      (el) => (el as HTMLImageElement).naturalWidth > 0,
      await first.elementHandle(),
    );
  });

  it('signs out, and the session no longer works', async () => {
    const { page } = staff;
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('You are signed out.').waitFor();
    await scan(page, 'Staff console: signed out');
    const status = await page.evaluate(
      async (url) => (await fetch(`${url}/admin/applications`)).status,
      serverUrl(),
    );
    expect(status).toBe(401);
  });
});
