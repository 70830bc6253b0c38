/**
 * What the community screen tests add to the shared kits (people from test/chat-kit, the signed-in
 * user from test/profile-kit): alert buttons pressed the way a person does, with the work the
 * answer starts (a write, a deletion) run inside the same act.
 */
import { act, configure } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { signUpUser } from './profile-kit';

configure({ asyncUtilTimeout: 15_000 });

/** A fresh signed-in user (profile-kit's) as the author of what they write. */
export async function signUpMember(username = 'kestrel') {
  return { ...(await signUpUser({ username })), username };
}

/**
 * Reads the store until `done` answers true (at most `ms`). Under Jest a write that an alert's
 * button started can sit for seconds until the connection carries other traffic; reading moves
 * it along, as a person's next action would.
 */
export async function untilStored(done: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error('the store never reached the expected state');
    await new Promise((r) => setTimeout(r, 25));
  }
}

type AlertArgs = Parameters<typeof Alert.alert>;

/** Records alerts instead of showing them; `press` answers the newest one with this title. */
export function recordAlerts() {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const find = (title: string): AlertArgs | undefined =>
    [...spy.mock.calls].reverse().find((c) => c[0] === title);
  return {
    spy,
    find,
    async press(title: string, button: string): Promise<void> {
      const call = find(title);
      const target = call?.[2]?.find((b) => b.text === button);
      if (!target) throw new Error(`no alert "${title}" with a button "${button}"`);
      await act(async () => target.onPress?.());
    },
    restore: () => spy.mockRestore(),
  };
}
