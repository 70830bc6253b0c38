/**
 * The help directory in the browser: the "Resource" tab lists the organisations by category, and
 * tapping one asks the browser to open its page. Outside pages are answered locally by the test,
 * so nothing leaves the machine and the check is on the request the app made.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';

import { EXPECTED_ENTRIES } from '@/screens/help/expectedContent';
import { RESOURCES } from '@/screens/help/resourcesContent';

import { openApp, serverUrl, type AppPage } from './harness';
import { openTab, signUp } from './steps';

/** Answers every request for a page outside the app with a stub and records its address. */
async function answerOutsidePages(context: BrowserContext): Promise<string[]> {
  const requested: string[] = [];
  const own = new URL(serverUrl()).origin;
  await context.route(
    (url) => url.origin !== own,
    async (route) => {
      requested.push(route.request().url());
      await route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>outside page</title>',
      });
    },
  );
  return requested;
}

const entryCards = (page: Page) => page.getByTestId(/^resource-\d+$/);

describe('help directory journey', () => {
  let app: AppPage;
  let requested: string[];

  beforeAll(async () => {
    app = await openApp();
    requested = await answerOutsidePages(app.page.context());
    await signUp(app.page);
    await openTab(app.page, 'Resource');
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows "Emotional Wellbeing" with its seven entries first', async () => {
    const { page } = app;
    await page.getByText('Helpful Resources', { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Emotional Wellbeing', selected: true }).waitFor();
    await expectEntries(page, EXPECTED_ENTRIES['Emotional Wellbeing']);
  });

  it('lists the five "Advocacy" organisations when that tab is chosen', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Advocacy', exact: true }).click();
    await page.getByRole('tab', { name: 'Advocacy', selected: true }).waitFor();
    await expectEntries(page, EXPECTED_ENTRIES.Advocacy);
    // The tab row scrolled towards the chosen tab (as far as the row can go on this width).
    const scrolled = await page
      .getByTestId('resource-tabs')
      .evaluate((row) => (row as HTMLElement).scrollLeft);
    expect(scrolled).toBeGreaterThan(0);
  });

  it("asks the browser to open a tapped organisation's page and stays on the directory", async () => {
    const { page } = app;
    const inach = RESOURCES.Advocacy[4];
    const asked = page
      .context()
      .waitForEvent('request', { predicate: (r: Request) => r.url() === inach.link });
    await page.getByRole('button', { name: new RegExp(`^${inach.title}\\b`) }).click();
    const request = await asked;
    expect(request.isNavigationRequest()).toBe(true);
    expect(requested).toContain(inach.link);
    // The app itself is unchanged: same tab, same list.
    await page.getByRole('tab', { name: 'Advocacy', selected: true }).waitFor();
    await expectEntries(page, EXPECTED_ENTRIES.Advocacy);
  });
});

/** The directory lists exactly these entries, in this order, each with its description. */
async function expectEntries(page: Page, expected: readonly [string, string][]): Promise<void> {
  await entryCards(page)
    .nth(expected.length - 1)
    .waitFor();
  expect(await entryCards(page).count()).toBe(expected.length);
  for (const [i, [title, description]] of expected.entries()) {
    const card = entryCards(page).nth(i);
    await card.getByText(title, { exact: true }).waitFor();
    await card.getByText(description, { exact: true }).waitFor();
  }
}
