/**
 * The help directory in the browser: the "Resource" tab lists the organisations by category, and
 * tapping one asks the browser to open its page. Outside pages are answered locally by the test,
 * so nothing leaves the machine and the check is on the request the app made.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';

import { EXPECTED_ENTRIES, EXPECTED_LEGAL_BUTTONS } from '@/test/expected-help-content';
import { LEGAL_SUPPORT_LINKS } from '@/screens/help/legalSupportContent';
import { RESOURCES } from '@/screens/help/resourcesContent';

import { scan } from './axe';
import { openApp, serverUrl, type AppPage } from './harness';
import { openTab, shown, signUp, waitForTab } from './steps';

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

/** Waits until the tab row rests at its start or as far right as it goes. */
async function waitForTabRow(page: Page, where: 'start' | 'end'): Promise<void> {
  const row = await page.getByTestId('resource-tabs').elementHandle();
  // Runs in the page: plain property access only (no syntax the test build would rewrite).
  await page.waitForFunction(
    (arg) => {
      const r = arg.el as HTMLElement;
      const max = r.scrollWidth - r.clientWidth;
      return max > 0 && (arg.end ? Math.abs(r.scrollLeft - max) < 1 : r.scrollLeft === 0);
    },
    { el: row, end: where === 'end' },
    { timeout: 5_000 },
  );
}

/**
 * Waits until the browser was asked for this address and got the local answer, while `act` runs.
 * ("requestfinished" rather than "request": the route handler records the address only after the
 * request event has already fired.)
 */
async function expectOpened(page: Page, link: string, act: () => Promise<void>): Promise<void> {
  const asked = page
    .context()
    .waitForEvent('requestfinished', { predicate: (r: Request) => r.url() === link });
  await act();
  expect((await asked).isNavigationRequest()).toBe(true);
}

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
    await scan(page, 'Directory');
  });

  it('lists the five "Advocacy" organisations when that tab is chosen', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Advocacy', exact: true }).click();
    await page.getByRole('tab', { name: 'Advocacy', selected: true }).waitFor();
    await expectEntries(page, EXPECTED_ENTRIES.Advocacy);
    await scan(page, 'Directory: Advocacy');
    // The tab row scrolled towards the chosen tab (as far as the row can go on this width).
    await waitForTabRow(page, 'end');
  });

  it("asks the browser to open a tapped organisation's page and stays on the directory", async () => {
    const { page } = app;
    const inach = RESOURCES.Advocacy[4];
    await expectOpened(page, inach.link, () =>
      page.getByRole('button', { name: new RegExp(`^${inach.title}\\b`) }).click(),
    );
    expect(requested).toContain(inach.link);
    // The app itself is unchanged: same tab, same list.
    await page.getByRole('tab', { name: 'Advocacy', selected: true }).waitFor();
    await expectEntries(page, EXPECTED_ENTRIES.Advocacy);
  });

  it.each([
    ['Image Removal', 0],
    ['Advocacy', 390],
  ] as const)('opens on "%s" from the profile box of that name', async (category, offset) => {
    const { page } = app;
    await openTab(page, 'Profile');
    await shown(page.getByTestId(`box-${category}`)).click();
    await waitForTab(page, 'Resource');
    await page.getByRole('tab', { name: category, selected: true }).waitFor();
    await expectEntries(page, EXPECTED_ENTRIES[category]);
    // The row scrolls (animated) as far towards the tab's offset as its width allows.
    await waitForTabRow(page, offset === 0 ? 'start' : 'end');
  });

  it('shows the legal support page from the profile and opens its organisations', async () => {
    const { page } = app;
    await openTab(page, 'Profile');
    await shown(page.getByTestId('box-Legal Support')).click();
    await shown(page.getByText('Nerith is here for you', { exact: true })).waitFor();
    await scan(page, 'Legal Support');
    const texts = await shown(page.getByRole('button')).allInnerTexts();
    expect(texts.map((t) => t.trim()).filter((t) => EXPECTED_LEGAL_BUTTONS.includes(t))).toEqual(
      EXPECTED_LEGAL_BUTTONS,
    );
    const ccri = LEGAL_SUPPORT_LINKS[4];
    await expectOpened(page, ccri.link, () =>
      shown(page.getByRole('button', { name: ccri.title, exact: true })).click(),
    );
    await shown(page.getByText('Nerith is here for you', { exact: true })).waitFor();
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
