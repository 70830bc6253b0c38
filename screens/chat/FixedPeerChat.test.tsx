/**
 * The profile tab's chat with staff, reached from the support menu, through the chat kit.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ProfileRoutes } from '@/navigation/routes';
import { recordAlertsAndSignOut } from '@/test/chat-kit';
import { focused, openProfileRoute } from '@/test/profile-kit';
import { staffAnswerSupport, staffSupportThreads } from '@/test/staff-routes';

jest.setTimeout(60_000);

/** Texts filed in `chats` under this e-mail address, read from the test server's store. */
function filed(email: string): string[] {
  const db = new Database(path.join(process.env.NERITH_TEST_DATA_DIR ?? '', 'nerith.sqlite'), {
    readonly: true,
  });
  try {
    return db
      .prepare<[], { data: string }>("SELECT data FROM docs WHERE parent = 'chats'")
      .all()
      .map((r) => JSON.parse(r.data) as { text?: string; user?: unknown })
      .filter((d) => JSON.stringify(d.user).includes(email))
      .map((d) => String(d.text));
  } finally {
    db.close();
  }
}
jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush());

let alerts: jest.SpyInstance;
recordAlertsAndSignOut((spy) => (alerts = spy));

/** The kit lays itself out once it knows its size, which only a device reports. */
function layOut() {
  for (const view of screen.UNSAFE_root.findAll((n) => typeof n.props.onLayout === 'function')) {
    fireEvent(view, 'layout', {
      persist: () => undefined,
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
    });
  }
}

/** The texts of the conversation, newest first (the kit's own order). */
const shownTexts = (texts: string[]) =>
  screen
    .queryAllByText(new RegExp(`^(${texts.join('|')})$`))
    .map((t) => t.props.children as string);

describe('the chat with staff', () => {
  it('opens from the support menu, files what the user sends, and shows both sides live and after reopening', async () => {
    const { nav, email, uid } = await openProfileRoute(ProfileRoutes.Support);
    fireEvent.press(await screen.findByText('Chat with Nerith'));
    expect(focused(nav).name).toBe(ProfileRoutes.Chat);
    layOut();
    const input = await screen.findByPlaceholderText('Type a message...');
    fireEvent.changeText(input, 'I need help with a picture');
    await act(async () => fireEvent.press(screen.getByText('Send')));
    await waitFor(() => expect(filed(email)).toEqual(['I need help with a picture']));
    expect(alerts).not.toHaveBeenCalled();

    // Staff answer while the chat is open: it appears without reopening.
    await act(() => staffAnswerSupport(uid, 'We are here. Tell us more.'));
    const both = ['We are here. Tell us more.', 'I need help with a picture'];
    await waitFor(() => expect(shownTexts(both)).toEqual(both));

    // Closed and opened again: her question is still there, above the answer.
    act(() => nav.goBack());
    await screen.findByText('Chat with Nerith');
    fireEvent.press(screen.getByText('Chat with Nerith'));
    layOut();
    await waitFor(() => expect(shownTexts(both)).toEqual(both));

    // Staff still see the question once, and their answer.
    const thread = (await staffSupportThreads()).find((t) => t.uid === uid);
    expect(thread?.messages.map((m) => [m.from, m.text])).toEqual([
      ['staff', 'We are here. Tell us more.'],
      ['user', 'I need help with a picture'],
    ]);
  });
});
