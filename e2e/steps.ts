/**
 * Reusable steps of the browser journeys, written as a user does them: by visible text, role and
 * placeholder. Steps that end on a known screen wait for it, so journeys read as plain sequences.
 */
import { randomUUID } from 'node:crypto';

import type { Locator, Page } from 'playwright-core';

import { CommunityTexts } from '@/screens/community/texts';

import { scan } from './axe';

export interface Account {
  email: string;
  password: string;
}

/** A fresh, unused account (the address is unique per call). */
export function newAccount(label = 'user'): Account {
  return {
    email: `${label}-${randomUUID().slice(0, 8)}@example.test`,
    password: `pw-${randomUUID().slice(0, 12)}`,
  };
}

/**
 * Screens lower in a stack stay in the page, hidden; journeys act on what is visible, so every
 * locator built here is narrowed to visible elements.
 */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export function field(page: Page, placeholder: string): Locator {
  return shown(page.getByPlaceholder(placeholder, { exact: true }));
}

export function button(page: Page, name: string): Locator {
  return shown(page.getByRole('button', { name, exact: true }));
}

export function text(page: Page, value: string | RegExp): Locator {
  return shown(page.getByText(value, typeof value === 'string' ? { exact: true } : undefined));
}

export type TabName = 'Search' | 'Resource' | 'Profile';

/**
 * A tab button of the signed-in half. Not an exact name: once the icon font has loaded, the
 * icon's glyph is part of the button's accessible name (the three labels share no substring).
 */
export function tab(page: Page, name: TabName): Locator {
  return page.getByRole('tab', { name });
}

/** The splash picture of the signed-out half. */
export function splashPicture(page: Page): Locator {
  return page.getByTestId('splash-image');
}

/** Waits until the log-in screen is in front (after the splash, or after signing out). */
export async function waitForLogin(page: Page): Promise<void> {
  await text(page, 'Log In').waitFor();
  await field(page, 'Email').waitFor();
  await scan(page, 'Login');
}

/** Waits until the signed-in half shows, with the given tab selected. */
export async function waitForTab(page: Page, name: TabName = 'Search'): Promise<void> {
  await page.getByRole('tab', { name, selected: true }).waitFor();
  await scan(page, `${name} tab`);
}

export async function openTab(page: Page, name: TabName): Promise<void> {
  await tab(page, name).click();
  await waitForTab(page, name);
}

/** Fills the log-in form and presses "Login" (no waiting for the outcome). */
export async function submitLogin(page: Page, account: Account): Promise<void> {
  await waitForLogin(page);
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password').fill(account.password);
  await button(page, 'Login').click();
}

/** Signs in from the log-in screen and waits for the "Search" tab. */
export async function logIn(page: Page, account: Account): Promise<void> {
  await submitLogin(page, account);
  await waitForTab(page, 'Search');
}

/** From the log-in screen to the sign-up screen. */
export async function openSignUp(page: Page): Promise<void> {
  await waitForLogin(page);
  await shown(page.getByRole('link', { name: 'Sign up' })).click();
  await text(page, 'Sign Up').waitFor();
  await scan(page, 'Sign up');
}

/** Fills the sign-up form (confirmation defaults to the password) and presses "Register". */
export async function submitSignUp(page: Page, account: Account, confirmation?: string) {
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password').fill(account.password);
  await field(page, 'Confirm Password').fill(confirmation ?? account.password);
  await button(page, 'Register').click();
}

/**
 * Creates a new account through the sign-up screen, starting anywhere in the signed-out half
 * (the splash included), and waits until the signed-in half shows its "Search" tab.
 */
export async function signUp(page: Page, account: Account = newAccount()): Promise<Account> {
  await openSignUp(page);
  await submitSignUp(page, account);
  await waitForTab(page, 'Search');
  return account;
}

/** The profile tab's settings screen. */
export async function openSettings(page: Page): Promise<void> {
  await openTab(page, 'Profile');
  await button(page, 'Settings').click();
  await button(page, 'Log Out').waitFor();
  await scan(page, 'Settings');
}

/** Signs out through the settings screen and waits for the log-in screen behind the splash. */
export async function logOut(page: Page): Promise<void> {
  await openSettings(page);
  await button(page, 'Log Out').click();
  await waitForLogin(page);
}

/** Presses a button that opens the file chooser (camera and library alike) and picks `file`. */
export async function choosePhoto(page: Page, opener: Locator, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), opener.click()]);
  await chooser.setFiles(file);
}

/** The in-page alert dialog currently in front. */
export function alertDialog(page: Page): Locator {
  return page.getByTestId('alert-dialog');
}

/** Waits for an alert with this title and presses one of its buttons. */
export async function answerAlert(page: Page, title: string, button: string): Promise<void> {
  const dialog = alertDialog(page);
  // first(): an alert's message may repeat its title ("Friend Request Sent").
  await dialog.getByText(title, { exact: true }).first().waitFor();
  await scan(page, `Alert: ${title}`);
  await dialog.getByTestId(`alert-button-${button}`).click();
}

/** The directory's control that opens the post list, named by its two lines of text. */
export function communityButton(page: Page): Locator {
  return shown(page.getByRole('button', { name: /^Community\s*Read and share stories$/ }));
}

/** From anywhere in the signed-in half to the post list, through the directory's control. */
export async function openCommunity(page: Page): Promise<void> {
  await openTab(page, 'Resource');
  await communityButton(page).click();
  await button(page, CommunityTexts.writePost).waitFor();
  await scan(page, 'Community');
}

/** The card of the post whose text contains `words`. */
export function postCard(page: Page, words: string): Locator {
  return shown(page.getByTestId(/^post-(?!list|text|author|input|problem)/)).filter({
    hasText: words,
  });
}

/** From anywhere to the friends list: the community tab, the post list, its friends control. */
export async function openFriends(page: Page): Promise<void> {
  await openTab(page, 'Resource');
  // A second press on the selected tab returns its stack to the directory.
  await tab(page, 'Resource').click();
  const friends = shown(page.getByRole('button', { name: /^Friends/ }));
  if (!(await friends.count())) {
    await communityButton(page).click();
  }
  await friends.first().click();
  await text(page, 'Friends').first().waitFor();
  await scan(page, 'Friends');
}

/**
 * Turns on "Let people find me by my e-mail address" in Settings (from wherever the profile tab's
 * stack stands; nothing changes when it is on already), and returns to the profile.
 */
export async function letPeopleFindMe(page: Page): Promise<void> {
  const toggle = shown(page.getByTestId('settings-find-by-email'));
  const isOn = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="settings-find-by-email"] input')].some(
        (i) => (i as HTMLInputElement).checked,
      ),
    );
  if (!(await toggle.count())) {
    await openTab(page, 'Profile');
    // A second press on the selected tab returns its stack to the profile.
    await tab(page, 'Profile').click();
    await button(page, 'Settings').click();
  }
  await text(page, 'Let people find me by my e-mail address').waitFor();
  if (!(await isOn())) {
    await toggle.click();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="settings-find-by-email"] input')].some(
        (i) => (i as HTMLInputElement).checked,
      ),
    );
  }
  // Back to the profile, where the other steps expect the tab's stack to start.
  await tab(page, 'Profile').click();
  await button(page, 'Settings').waitFor();
}

/** Makes the two friends: the first asks by the other's whole address, the other approves. */
export async function befriend(a: Page, b: Page, bAccount: Account): Promise<void> {
  // New accounts cannot be found by address until they say so.
  await letPeopleFindMe(b);
  await openFriends(a);
  await shown(a.getByRole('button', { name: /^(Find friends|Friend requests waiting)$/ })).click();
  await field(a, 'Search').fill(bAccount.email);
  await shown(a.getByRole('button', { name: /^Send a friend request to / })).click();
  await answerAlert(a, 'Friend Request Sent', 'OK');
  await openFriends(b);
  await shown(b.getByRole('button', { name: 'Friend requests waiting' })).click();
  await shown(b.getByRole('tab', { name: /Friend requests/ })).click();
  await button(b, 'Approve').click();
  await text(b, 'No friend requests.').waitFor();
}
