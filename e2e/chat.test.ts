/**
 * Friends and chat in the browser, two people on two browser contexts: finding each other by
 * address, a request and its approval, a conversation both ways with the unread badge, then
 * unfriending (the other keeps what they were told) and a block (no more messages, no requests).
 */
import type { Page } from 'playwright-core';

import { scan } from './axe';
import { openApp, type AppPage } from './harness';
import {
  type Account,
  alertDialog,
  answerAlert,
  button,
  field,
  letPeopleFindMe,
  openFriends,
  shown,
  signUp,
  text,
} from './steps';

interface Person {
  app: AppPage;
  account: Account;
}

async function openSearchUser(page: Page): Promise<void> {
  await openFriends(page);
  await shown(
    page.getByRole('button', { name: /^(Find friends|Friend requests waiting)$/ }),
  ).click();
  await field(page, 'Search').waitFor();
  await scan(page, 'Search User');
}

/** The one conversation (or friend) each person has in this journey. */
async function openConversation(page: Page): Promise<void> {
  await openFriends(page);
  await shown(page.getByTestId(/^friend-/))
    .first()
    .click();
  await field(page, 'Type chat').waitFor();
}

async function send(page: Page, message: string): Promise<void> {
  await field(page, 'Type chat').fill(message);
  await shown(page.getByRole('button', { name: 'Send message', exact: true })).click();
}

describe('friends and chat journey', () => {
  let ana: Person;
  let ben: Person;

  beforeAll(async () => {
    const [a, b] = [await openApp(), await openApp()];
    const [accountA, accountB] = [await signUp(a.page), await signUp(b.page)];
    ana = { app: a, account: accountA };
    ben = { app: b, account: accountB };
  });
  afterAll(async () => {
    await ana?.app.close();
    await ben?.app.close();
  });

  it('finds the other by their whole address, once they allow it, and sends a request', async () => {
    const page = ana.app.page;
    await letPeopleFindMe(page);
    // Until ben allows it, his address finds nobody, as an unknown one does.
    await openSearchUser(page);
    await field(page, 'Search').fill(ben.account.email);
    await text(page, 'Nobody found.').waitFor();
    await letPeopleFindMe(ben.app.page);
    await field(page, 'Search').fill(ben.account.email.slice(0, 5));
    await text(page, 'Nobody found.').waitFor();
    await field(page, 'Search').fill(ben.account.email);
    const row = shown(page.getByTestId(/^user-/));
    await row.first().waitFor();
    await scan(page, 'Search User, found');
    // Names only: nobody's address comes back from the search.
    expect(await page.getByText(ben.account.email, { exact: true }).count()).toBe(0);
    await row.getByRole('button', { name: /^Send a friend request to / }).click();
    await answerAlert(page, 'Friend Request Sent', 'OK');
  });

  it('the request waits under the unread-mail icon and is approved', async () => {
    const page = ben.app.page;
    await openFriends(page);
    await shown(page.getByRole('button', { name: 'Friend requests waiting' })).click();
    // On a small phone the tab's label and count stay on one line, as high as "Blocked".
    const phone = page.viewportSize();
    await page.setViewportSize({ width: 360, height: 740 });
    const height = async (label: string) =>
      (await shown(page.getByRole('tab', { name: label }).getByText(label)).boundingBox())
        ?.height ?? 0;
    expect(await height('Friend requests (1)')).toBeGreaterThan(0);
    expect(await height('Friend requests (1)')).toBe(await height('Blocked'));
    if (phone) await page.setViewportSize(phone);
    await shown(page.getByRole('tab', { name: /Friend requests/ })).click();
    // The requester is shown by name and picture, never by her address.
    await shown(page.getByTestId(/^request-/))
      .first()
      .waitFor();
    await scan(page, 'Search User: Friend requests');
    expect(await page.getByText(ana.account.email, { exact: true }).count()).toBe(0);
    await button(page, 'Approve').click();
    await text(page, 'No friend requests.').waitFor();
  });

  it('both write live, and the unread badge shows until the conversation is opened', async () => {
    const [a, b] = [ana.app.page, ben.app.page];
    await openConversation(a);
    await text(a, 'Friend request approved. Start chatting.').waitFor();
    await scan(a, 'Chat');
    await send(a, 'hello, see https://example.org/help');
    await text(a, 'https://example.org/help').waitFor();

    await openFriends(b);
    await shown(b.getByTestId('unread-badge')).waitFor();
    await scan(b, 'Friends with unread');
    await openConversation(b);
    await text(b, 'https://example.org/help').waitFor();
    await send(b, 'hi ana');
    await text(a, 'hi ana').waitFor();
    await openFriends(b);
    await shown(b.getByTestId(/^friend-/))
      .first()
      .waitFor();
    expect(await shown(b.getByTestId('unread-badge')).count()).toBe(0);
  });

  it('an empty message is refused with a warning', async () => {
    const page = ana.app.page;
    await openConversation(page);
    await send(page, '   ');
    await alertDialog(page).getByText('Meeage can not be empty', { exact: true }).waitFor();
    await answerAlert(page, 'Warning', 'OK');
    expect(await field(page, 'Type chat').inputValue()).toBe('');
  });

  it('unfriending empties only the own copy; the other keeps theirs and can no longer write', async () => {
    const [a, b] = [ana.app.page, ben.app.page];
    await openConversation(a);
    await shown(a.getByRole('button', { name: 'Message options' })).click();
    await text(a, 'Unfriend this friend').waitFor();
    // The sheet is a dialog once it has slid in (before that the browser's modal is unnamed).
    await a.getByRole('dialog', { name: 'Message options' }).waitFor();
    await scan(a, 'Chat: options');
    await text(a, 'Unfriend this friend').click();
    await answerAlert(a, 'Delete Friend', 'OK');
    await shown(a.getByText('hi ana')).waitFor({ state: 'detached' });

    await openConversation(b);
    await text(b, 'hi ana').waitFor();
    await send(b, 'why?');
    await answerAlert(b, 'Message Not Sent', 'OK');
    expect(await field(b, 'Type chat').inputValue()).toBe('why?');
  });

  it('a block ends a new friendship and refuses the blocked person’s requests', async () => {
    const [a, b] = [ana.app.page, ben.app.page];
    // Friends again: ben asks, ana approves.
    await openSearchUser(b);
    await field(b, 'Search').fill(ana.account.email);
    await shown(b.getByRole('button', { name: /^Send a friend request to / })).click();
    await answerAlert(b, 'Friend Request Sent', 'OK');
    await openSearchUser(a);
    await shown(a.getByRole('tab', { name: /Friend requests/ })).click();
    await button(a, 'Approve').click();

    await openConversation(a);
    await shown(a.getByRole('button', { name: 'Message options' })).click();
    await text(a, 'Block this friend').click();
    await answerAlert(a, 'Block Friend', 'OK');

    await openConversation(b);
    await send(b, 'let me explain');
    await answerAlert(b, 'Message Not Sent', 'OK');
    await openSearchUser(b);
    await field(b, 'Search').fill(ana.account.email);
    await text(b, 'Nobody found.').waitFor();

    // The blocker sees the block and can lift it.
    await openSearchUser(a);
    await shown(a.getByRole('tab', { name: 'Blocked' })).click();
    await button(a, 'Unblock').waitFor();
    await scan(a, 'Search User: Blocked');
    await button(a, 'Unblock').click();
    await text(a, 'You have not blocked anyone.').waitFor();
  });
});
