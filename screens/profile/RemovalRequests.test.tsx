/**
 * "My removal requests" against the test server: a request filed through the face service shows
 * with its number, state in words and steps; staff's move arrives live and is marked read;
 * withdrawing asks first; "Not me" answers can be taken back.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { answerNotMe } from '@/backend/data';
import { db, doc, getDoc } from '@/backend/operations';
import { Paths } from '@/backend/schema';
import { CaseStateWords } from '@/backend/shapes/cases';
import { ProfileRoutes } from '@/navigation/routes';
import { RemovalTexts as R } from '@/screens/search/removalTexts';
import { fileRemovalRequest, searchImages } from '@/services';
import { pressAlertButton, recordAlertsAndSignOut } from '@/test/chat-kit';
import { installNativeNetwork } from '@/test/native-network';
import { openProfileRoute } from '@/test/profile-kit';
import { bringToState, demoReferences } from '@/test/search-kit';
import { staffMoveCase } from '@/test/staff-routes';

// The tests go through a real server and wait on live updates, so they get a minute each instead
// of Jest's five seconds.
jest.setTimeout(60_000);
installNativeNetwork();

let alerts: jest.SpyInstance;
// Keeps the spy it is handed, so that the tests can press buttons of the recorded alerts.
recordAlertsAndSignOut((a) => (alerts = a));

/** A signed-in user admitted with a selfie equal to a demo reference, and a request for it. */
async function withRequest() {
  // The profile is opened first because the steps below need the uid of its user.
  const opened = await openProfileRoute(ProfileRoutes.UserProfile);
  await bringToState(opened.uid, 4, demoReferences()[0].photoVector);
  const found = await searchImages();
  // Throws here so that a failed setup is reported as such and not as a missing text later on; the
  // check also narrows the type for the lines below.
  if (!found.success || !found.results[0]?.id) throw new Error('the search found nothing');
  const referenceId = found.results[0].id;
  const filed = await fileRemovalRequest({ referenceId, note: 'Please', consent: true });
  if (!filed.success) throw new Error(filed.error);
  return { ...opened, referenceId, number: filed.number };
}

test('shows the request, follows a staff move live and marks it read; withdrawing asks first', async () => {
  const { uid, nav, number } = await withRequest();
  nav.navigate(ProfileRoutes.RemovalRequests as never);
  await screen.findByText(R.caseNumber(number));
  expect(screen.getByText(CaseStateWords.received.name)).toBeTruthy();
  expect(screen.getByText(R.yourNote('Please'))).toBeTruthy();

  // The screen is already open, so the new state can reach it only as a live update.
  await staffMoveCase(number, 1, 'in review', 'We are looking at it.');
  await screen.findByText(CaseStateWords['in review'].name);
  expect(screen.getByText(R.fromTeam('We are looking at it.'))).toBeTruthy();
  const own = doc(db, ...Paths.userCase(uid, number));
  // The screen waits 1.5 seconds before marking a case read, longer than waitFor's default of one
  // second, hence the longer timeout.
  await waitFor(async () => expect((await getDoc(own)).get('unread')).toBe(false), {
    timeout: 10_000,
  });

  fireEvent.press(screen.getByText(R.withdraw));
  // Declining must leave the case as it was, which the next line reads from the store.
  pressAlertButton(alerts, R.withdrawTitle, R.keep);
  expect((await getDoc(own)).get('state')).toBe('in review');
  fireEvent.press(screen.getByText(R.withdraw));
  pressAlertButton(alerts, R.withdrawTitle, R.withdrawConfirm);
  await screen.findByText(CaseStateWords.withdrawn.name);
  // A withdrawn case is no longer open, so its card loses the button.
  expect(screen.queryByText(R.withdraw)).toBeNull();
});

test('a "Not me" answer is listed and can be taken back', async () => {
  const { uid, nav, referenceId } = await withRequest();
  // Written before the page is opened, so the answer is part of what the page loads.
  await answerNotMe(uid, referenceId);
  nav.navigate(ProfileRoutes.RemovalRequests as never);
  await screen.findByText(R.notMeTitle);
  fireEvent.press(screen.getByText(R.undo));
  const answer = doc(db, ...Paths.notMeAnswer(uid, referenceId));
  // Checks the store first, then the page: the section disappears once its last answer is gone.
  await waitFor(async () => expect((await getDoc(answer)).exists()).toBe(false));
  await waitFor(() => expect(screen.queryByText(R.notMeTitle)).toBeNull());
});
