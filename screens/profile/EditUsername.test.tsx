/*
 * Types names into the username screen, presses Save and compares both the alert shown and the
 * name held in the user document. Accounts start as 'kestrel' where a refused name must leave the
 * old one in place, so an unwanted write shows up as a different value. Alert.alert is replaced by
 * a spy for each test, which keeps dialogs from opening and records their texts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { ProfileRoutes, Tabs } from '@/navigation/routes';
import { db, doc, getDoc } from '@/backend/operations';
import { Paths, UserFields } from '@/backend/schema';
import { createTestAccount } from '@/test/accounts';
import { mountProfileTab, signOutUser, signUpUser } from '@/test/profile-kit';

jest.setTimeout(60_000);

let alerts: jest.SpyInstance;
beforeEach(() => {
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Puts the real Alert back before signing out; beforeEach installs a new spy, so calls from one
  // test do not count in the next.
  alerts.mockRestore();
  await signOutUser();
});

async function openEditUsername() {
  const nav = await mountProfileTab();
  act(() => nav.navigate(Tabs.Profile, { screen: ProfileRoutes.EditUsername }));
  // The field has to be on screen before type() can find it.
  await screen.findByTestId('new-name');
  return nav;
}

/**
 * Reads the document from the store instead of the screen, so it shows what was really written.
 */
async function storedUsername(uid: string) {
  return (await getDoc(doc(db, ...Paths.user(uid)))).get(UserFields.username);
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('new-name'), text);
const save = () => fireEvent.press(screen.getByText('Save'));
/**
 * The wrapper hands Alert.alert four arguments, and the trailing undefined stands for the options
 * that were not given. There is no waiting: the warning must come during the press itself.
 */
const warned = () =>
  expect(alerts).toHaveBeenCalledWith(
    'Warning',
    'Username can not be empty',
    [{ text: 'OK' }],
    undefined,
  );

describe('EditUsername', () => {
  it.each([[''], ['  '], ['\t \n']])(
    'warns about the blank name %p and writes nothing',
    async (blank) => {
      const { uid } = await signUpUser({ username: 'kestrel' });
      await openEditUsername();
      type(blank);
      save();
      warned();
      expect(await storedUsername(uid)).toBe('kestrel');
    },
  );

  // Lengths are in UTF-16 units, as JavaScript's length counts them: 28 + 2 = 30 is stored, 29 + 2
  // = 31 is refused, although the latter looks like 30 characters to a reader.
  it.each<[string, string, boolean]>([
    ['30 letters', 'k'.repeat(30), true],
    // An emoji counts two, as the hosted store counts it: 30 units fit, 31 do not.
    ['28 letters and an emoji', `${'k'.repeat(28)}🦉`, true],
    ['29 letters and an emoji', `${'k'.repeat(29)}🦉`, false],
    ['31 letters', 'k'.repeat(31), false],
    ['10,000 letters', 'k'.repeat(10_000), false],
  ])(
    'a name of %s: stored only within 30 characters, else a clear warning',
    async (_n, name, ok) => {
      const { uid } = await signUpUser({ username: 'kestrel' });
      await openEditUsername();
      type(name);
      save();
      if (ok) {
        // Save does not wait for the write, so the document is polled until the name appears.
        await waitFor(async () => expect(await storedUsername(uid)).toBe(name));
        return;
      }
      expect(alerts).toHaveBeenCalledWith(
        'Warning',
        'Username can not be longer than 30 characters',
        [{ text: 'OK' }],
        undefined,
      );
      expect(await storedUsername(uid)).toBe('kestrel');
    },
  );

  it('stores the name as typed and says so once the store has it', async () => {
    const { uid } = await signUpUser({ username: 'kestrel' });
    await openEditUsername();
    // The spaces around the name must survive: blankness is tested, but the stored value is not
    // trimmed.
    type(' wren ');
    save();
    await waitFor(() =>
      expect(alerts).toHaveBeenCalledWith(
        'Name Changed Successfully!',
        'Name Changed Successfully!',
        [{ text: 'OK' }],
        undefined,
      ),
    );
    expect(await storedUsername(uid)).toBe(' wren ');
  });

  it('warns after the screen regains focus until the name is typed again, though the field still shows it', async () => {
    const { uid } = await signUpUser({ username: 'kestrel' });
    const nav = await openEditUsername();
    type('wren');
    // Leaving for another tab and coming back triggers the focus effect, which empties the name in
    // state while the field keeps its text.
    act(() => nav.navigate(Tabs.Resource));
    act(() => nav.navigate(Tabs.Profile));
    save();
    warned();
    expect(await storedUsername(uid)).toBe('kestrel');

    // Typing the same text again fires the change handler and fills the state, so this save goes
    // through.
    type('wren');
    save();
    await waitFor(async () => expect(await storedUsername(uid)).toBe('wren'));
  });

  it('says the name was not changed when the store refuses it', async () => {
    // An account whose user document was never written: the update has nothing to change.
    await createTestAccount({ tag: 'no-doc' });
    await openEditUsername();
    type('wren');
    save();
    await waitFor(() =>
      expect(alerts).toHaveBeenCalledWith(
        'Name Not Changed',
        'Your new name could not be saved. Please try again.',
        [{ text: 'OK' }],
        undefined,
      ),
    );
    // Checked after the failure alert has arrived, when the outcome is settled; checked earlier,
    // it could pass just because nothing had happened yet.
    expect(alerts).not.toHaveBeenCalledWith(
      'Name Changed Successfully!',
      expect.anything(),
      expect.anything(),
      undefined,
    );
  });
});
