/**
 * Start-up in the browser: the splash picture first, then the log-in screen; going back shows the
 * splash again and it stays there. (The exact second is checked by the screen tests, on a fake
 * clock; here real time runs.)
 */
import { openApp, type AppPage } from './harness';
import { splashPicture, waitForLogin } from './steps';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('splash, then log-in; back shows the splash, which no longer moves on', async () => {
  app = await openApp();
  const { page } = app;

  await splashPicture(page).waitFor();
  await waitForLogin(page);
  expect(await splashPicture(page).isVisible()).toBe(false);

  await page.goBack();
  await splashPicture(page).waitFor();
  // Three times the splash's delay: a second timer would have shown the log-in screen by now.
  await page.waitForTimeout(3000);
  expect(await splashPicture(page).isVisible()).toBe(true);
  expect(await page.getByPlaceholder('Email', { exact: true }).isVisible()).toBe(false);
});
