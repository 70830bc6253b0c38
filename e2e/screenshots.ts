/**
 * Screenshots of the main screens of the web build at phone size, for looking at a change and
 * for comparing a styling change pixel by pixel (scripts/compare-screenshots.ts). It lives with
 * the browser journeys because it walks the app with their steps.
 *
 *   tsx e2e/screenshots.ts <out folder> [--data <folder>] [--port <n>]
 *
 * The first run on a data folder creates two people, a friendship, a conversation and a post with
 * a comment; later runs on the same folder only sign in and look, so two runs show the same
 * content and differ only where the code does.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import {
  type Account,
  answerAlert,
  befriend,
  button,
  field,
  letPeopleFindMe,
  logIn,
  newAccount,
  openCommunity,
  openFriends,
  openSettings,
  openTab,
  postCard,
  shown,
  signUp,
  tab,
  text,
  waitForLogin,
} from './steps';
import { CommunityTexts as T } from '../screens/community/texts';
import { launchChromium } from '../test/chromium';
import { startServerProcess } from '../scripts/server-process';
import { ensureWebBuild } from '../scripts/web-build';

/**
 * Used for the default data folder only; a relative output folder is resolved against the working
 * directory.
 */
const root = path.resolve(__dirname, '..');
/**
 * With a scale of 1, one CSS pixel is one image pixel, so pictures come out at 390 by 844 whatever
 * screen the machine has.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 };
const POST = 'Today I told a friend, and it helped.';

/**
 * Gives the word after the option, or undefined when the option is absent or comes last. With `out
 * --port 8080` on the command line, `arg('--port')` is the string `'8080'`.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

/**
 * Saved as JSON in the data folder, so that later runs can sign in with the same account.
 */
interface People {
  ana: Account;
  ben: Account;
}

async function createPeople(newPage: () => Promise<Page>): Promise<People> {
  // Each call makes its own browser context, which keeps the two sessions apart.
  const [a, b] = [await newPage(), await newPage()];
  const ana = await signUp(a, newAccount('ana'));
  const ben = await signUp(b, newAccount('ben'));
  await letPeopleFindMe(a);
  await befriend(a, b, ben);
  await openFriends(a);
  await shown(a.getByTestId(/^friend-/))
    .first()
    .click();
  await field(a, 'Type chat').fill('hello, see https://example.org/help');
  await shown(a.getByRole('button', { name: 'Send message', exact: true })).click();
  await text(a, 'https://example.org/help').waitFor();
  await openFriends(b);
  await shown(b.getByTestId(/^friend-/))
    .first()
    .click();
  await field(b, 'Type chat').fill('hi ana');
  await shown(b.getByRole('button', { name: 'Send message', exact: true })).click();
  // Waiting on ana's page, not ben's, shows that the reply has reached her before the story goes
  // on.
  await text(a, 'hi ana').waitFor();
  await openCommunity(a);
  await button(a, T.writePost).click();
  await field(a, T.storyPlaceholder).fill(POST);
  await button(a, T.post).click();
  await postCard(a, 'Today I told a friend').waitFor();
  await openCommunity(b);
  await postCard(b, 'Today I told a friend').click();
  await field(b, T.commentPlaceholder).fill('That took courage.');
  await button(b, 'Send comment').click();
  await answerAlert(b, 'Great!', 'OK');
  // Both have read everything: no unread marker depends on when a run looks.
  await openFriends(a);
  await shown(a.getByTestId(/^friend-/))
    .first()
    .click();
  await text(a, 'hi ana').waitFor();
  await openFriends(a);
  // Both sessions end here; the pictures are taken from a new context that starts signed out.
  await a.context().close();
  await b.context().close();
  return { ana, ben };
}

/** Lets the page settle (fonts, pictures, animations) before a picture is taken. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // A page that never goes quiet would time out here. That is swallowed, and the picture is taken
  // anyway after the fixed pause.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(700);
}

async function main(): Promise<void> {
  const out = process.argv[2];
  // An option in first place means the folder was left out. Without this check, `--data x` would
  // write the pictures into a folder named `--data`.
  if (!out || out.startsWith('--')) {
    throw new Error('usage: tsx e2e/screenshots.ts <out folder> [--data <folder>]');
  }
  const dataDir = path.resolve(arg('--data') ?? path.join(root, '.tmp-data', 'screenshots'));
  const port = arg('--port') ? Number(arg('--port')) : undefined;
  fs.mkdirSync(out, { recursive: true });
  // Progress goes to stderr, which leaves stdout with just the names of the finished pictures.
  await ensureWebBuild((s) => process.stderr.write(`${s}\n`));
  const server = await startServerProcess(
    dataDir,
    {
      NERITH_PASSWORD_HASH_COST: '1024',
      NERITH_SIGNUPS_PER_ADDRESS: '1000000',
      NERITH_RESET_MAILS_PER_ADDRESS: '1000000',
    },
    120_000,
    port,
  );
  const browser = await launchChromium();
  try {
    const newPage = async () => {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      page.setDefaultTimeout(40_000);
      await page.goto(server.url);
      return page;
    };
    const peopleFile = path.join(dataDir, 'screenshot-people.json');
    if (!fs.existsSync(peopleFile)) {
      // `createPeople` runs to its end before the file is written, so the file exists only if
      // everything was created. After a run that failed half way, the next one creates people
      // again.
      fs.writeFileSync(peopleFile, JSON.stringify(await createPeople(newPage)));
    }
    // Read back from disk even on the first run, so first and later runs continue from the same
    // data.
    const { ana } = JSON.parse(fs.readFileSync(peopleFile, 'utf8')) as People;

    const page = await newPage();
    // Settling is part of every shot, but it does not know which content is expected. Steps whose
    // content arrives later wait for a telling text before they call this.
    const shot = async (name: string) => {
      await settle(page);
      await page.screenshot({ path: path.join(out, `${name}.png`) });
      process.stdout.write(`${name}\n`);
    };
    await waitForLogin(page);
    await shot('01-login');
    await shown(page.getByRole('link', { name: 'Sign up' })).click();
    await text(page, 'Sign Up').waitFor();
    await shot('02-signup');
    await page.goBack();
    await waitForLogin(page);
    await shown(page.getByRole('link', { name: 'Forgot Password?' })).click();
    await button(page, 'Send Email').waitFor();
    await shot('03-forgot-password');
    await page.goBack();
    // Signing in comes after the first three pictures because those screens belong to a signed-out
    // visitor.
    await logIn(page, ana);
    await shot('04-search');
    await openTab(page, 'Resource');
    await shot('05-directory');
    await openCommunity(page);
    await postCard(page, 'Today I told a friend').waitFor();
    await shot('06-post-list');
    await postCard(page, 'Today I told a friend').click();
    // The comment is loaded data, so its text is awaited; otherwise two runs could differ by
    // timing alone.
    await text(page, 'That took courage.').waitFor();
    await shot('07-post');
    await button(page, 'Close').click();
    await openFriends(page);
    await shown(page.getByTestId(/^friend-/))
      .first()
      .waitFor();
    await shot('08-chat-list');
    await shown(page.getByTestId(/^friend-/))
      .first()
      .click();
    await text(page, 'hi ana').waitFor();
    await shot('09-conversation');
    await openTab(page, 'Profile');
    await shot('10-profile');
    await openSettings(page);
    await shot('11-settings');
    await shown(page.getByRole('button', { name: 'Reset Password' })).click();
    await button(page, 'Submit').waitFor();
    await shot('12-reset-password');
    await openTab(page, 'Profile');
    // The tab still holds the password screen opened from settings. Pressing it a second time
    // returns to the top of its stack, where "Edit Profile" is.
    await tab(page, 'Profile').click();
    await button(page, 'Edit Profile').click();
    await shown(page.getByRole('button', { name: 'Change Username' })).click();
    await button(page, 'Save').waitFor();
    await shot('13-edit-username');
  } finally {
    // Runs after a failure too, so neither the browser nor the server process outlives the script.
    // The browser goes first, while its server is still up.
    await browser.close();
    server.child.kill('SIGTERM');
  }
}

main().catch((e: unknown) => {
  // Prefers the stack, then the message, and prints a thrown value that is not an `Error` as a
  // string. The exit code 1 tells a calling script that the set of pictures is incomplete.
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
