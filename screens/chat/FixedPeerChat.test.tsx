/**
 * The profile tab's chat with staff, reached from the support menu, through the chat kit.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ProfileRoutes } from '@/navigation/routes';
import { recordAlertsAndSignOut } from '@/test/chat-kit';
import { focused, openProfileRoute } from '@/test/profile-kit';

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

describe('the chat with staff', () => {
  it('opens from the support menu and files what the user sends', async () => {
    const { nav, email } = await openProfileRoute(ProfileRoutes.Support);
    fireEvent.press(await screen.findByText('Chat with Nerith'));
    expect(focused(nav).name).toBe(ProfileRoutes.Chat);
    // The kit lays itself out once it knows its size, which only a device reports.
    for (const view of screen.UNSAFE_root.findAll((n) => typeof n.props.onLayout === 'function')) {
      fireEvent(view, 'layout', {
        persist: () => undefined,
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
      });
    }
    const input = await screen.findByPlaceholderText('Type a message...');
    fireEvent.changeText(input, 'I need help with a picture');
    await act(async () => fireEvent.press(screen.getByText('Send')));
    await waitFor(() => expect(filed(email)).toEqual(['I need help with a picture']));
    expect(alerts).not.toHaveBeenCalled();
  });
});
