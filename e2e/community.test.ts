/**
 * The community in the browser with two people, each in a browser of their own: one posts, the
 * other sees it arrive without reloading and comments, the first sees the count change, reports
 * the comment (staff then see it), edits the post (the other sees the new text) and deletes it
 * (it leaves both lists).
 */

import { CommunityTexts as T } from '@/screens/community/texts';

import { scan } from './axe';
import { admin, openApp, openStaffConsole, serverUrl, type AppPage } from './harness';
import {
  alertDialog,
  answerAlert,
  button,
  field,
  openCommunity,
  postCard,
  shown,
  signUp,
  text,
} from './steps';

/**
 * Shape of one entry in the staff tool's JSON output. Only the content is read here, and it stays
 * unknown because the parsed JSON is cast, not checked.
 */
interface Reported {
  postId: string;
  commentId: string;
  content: unknown;
}

/** What staff see as reported, once the report has arrived (the app does not wait for it). */
async function reportedContents(): Promise<unknown[]> {
  let contents: unknown[] = [];
  // At most 20 tries with a 250 ms pause after each empty one: about 5 seconds of pauses, plus the
  // time each run of the staff tool takes.
  for (let i = 0; i < 20; i++) {
    const reported = JSON.parse(await admin(['reported', '--json', '--url', serverUrl()]));
    contents = (reported as Reported[]).map((r) => r.content);
    // Any report ends the polling, not a particular one. That is enough while this suite files a
    // single report; with a second one, the list could come back before the newer report is in it.
    if (contents.length > 0) return contents;
    await new Promise((r) => setTimeout(r, 250));
  }
  // Still empty after the last try: the caller's toContain then fails, rather than this helper
  // throwing.
  return contents;
}

// The tests run in order and build on each other: one post and one comment carry through all of
// them, and each page stays where the previous test left it. A test run alone would not find its
// starting state.
describe('community journey with two people', () => {
  let ada: AppPage;
  let ben: AppPage;

  beforeAll(async () => {
    // One after the other: the first call launches the shared browser.
    ada = await openApp();
    ben = await openApp();
    // Signing up in parallel is fine, as each page has its own browser context and so its own
    // session.
    await Promise.all([signUp(ada.page), signUp(ben.page)]);
  });
  afterAll(async () => {
    // Optional, because a failed beforeAll can leave either one unset.
    await ada?.close();
    await ben?.close();
  });

  it('starts empty, with an invitation to write the first post', async () => {
    await openCommunity(ben.page);
    await text(ben.page, T.emptyList).waitFor();
    await scan(ben.page, 'Community, empty');
  });

  it('shows a new post to the other person without a reload', async () => {
    await openCommunity(ada.page);
    await button(ada.page, T.writePost).click();
    await field(ada.page, T.storyPlaceholder).fill('Today I told a friend, and it helped.');
    await scan(ada.page, 'CreatePost');
    await button(ada.page, T.post).click();
    await postCard(ada.page, 'Today I told a friend').waitFor();
    // Ben's page is still on the list opened in the previous test and nothing navigates it, so the
    // card can only appear through a live update.
    await postCard(ben.page, 'Today I told a friend').waitFor();
    await shown(postCard(ben.page, 'Today I told a friend').getByText('0 comments')).waitFor();
  });

  it('takes a comment from the other person, and the author sees the count change', async () => {
    await postCard(ben.page, 'Today I told a friend').click();
    await text(ben.page, T.commentsTitle).waitFor();
    await text(ben.page, T.firstToComment).waitFor();
    await scan(ben.page, 'Comments, empty');
    await field(ben.page, T.commentPlaceholder).fill('That took courage.');
    await button(ben.page, 'Send comment').click();
    await answerAlert(ben.page, 'Great!', 'OK');
    await text(ben.page, 'That took courage.').waitFor();
    await scan(ben.page, 'Comments');
    // The input is emptied once the comment has been sent.
    expect(await field(ben.page, T.commentPlaceholder).inputValue()).toBe('');
    await shown(postCard(ada.page, 'Today I told a friend').getByText('1 comment')).waitFor();
  });

  it('lets the author report the comment after a confirmation, and staff see it', async () => {
    await postCard(ada.page, 'Today I told a friend').click();
    await text(ada.page, 'That took courage.').waitFor();
    await button(ada.page, 'Report comment').click();
    const dialog = alertDialog(ada.page);
    await dialog.getByText('Are you sure you want to report?', { exact: true }).waitFor();
    await answerAlert(ada.page, 'Report Post', 'Yes');
    expect(await reportedContents()).toContain('That took courage.');
    await button(ada.page, 'Close').click();
    // Ada must be back on the list here: the next test reads the comment count from her card.
    await button(ada.page, T.writePost).waitFor();
  });

  it('lets staff remove the reported comment in the console; both people see it go', async () => {
    const staff = await openStaffConsole();
    try {
      await staff.page.getByRole('button', { name: 'Moderation' }).click();
      // Found by the comment's text, so the entry has to keep that text after the removal for
      // "Removed." to be seen in it.
      const report = staff.page.locator('.report', { hasText: 'That took courage.' });
      await report.getByRole('button', { name: 'Remove' }).click();
      await report.getByText('Removed.').waitFor();
      await scan(staff.page, 'Staff console: Moderation');
    } finally {
      // Closes the staff context even when a step fails; the shared browser stays up for the other
      // two pages.
      await staff.close();
    }
    await shown(postCard(ada.page, 'Today I told a friend').getByText('0 comments')).waitFor();
    // The commenter still has the post's comments open: the removed one leaves them too.
    await text(ben.page, T.firstToComment).waitFor();
  });

  it('shows an edit to the other person', async () => {
    await postCard(ada.page, 'Today I told a friend')
      .getByRole('button', { name: 'Edit post' })
      .click();
    const input = field(ada.page, T.storyPlaceholder);
    // The form opens with the post's full text, and fill then replaces it instead of adding to it.
    expect(await input.inputValue()).toBe('Today I told a friend, and it helped.');
    await input.fill('Today I told two friends, and it helped.');
    await button(ada.page, T.post).click();
    await postCard(ada.page, 'Today I told two friends').waitFor();
    // Ben's comments have been open since he wrote his; closing them brings back the list where
    // the edited card is awaited.
    await button(ben.page, 'Close').click();
    await postCard(ben.page, 'Today I told two friends').waitFor();
  });

  it('deletes the post after a confirmation, from both lists', async () => {
    await postCard(ada.page, 'Today I told two friends')
      .getByRole('button', { name: 'Delete post' })
      .click();
    await answerAlert(ada.page, T.deletePostTitle, 'Delete');
    await text(ada.page, T.emptyList).waitFor();
    // Ben does nothing here: his list empties by itself, as this was the only post.
    await text(ben.page, T.emptyList).waitFor();
  });
});
