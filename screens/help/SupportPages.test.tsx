import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Ionicons } from '@expo/vector-icons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, Linking } from 'react-native';

import { ProfileRoutes, type ProfileParamList } from '@/navigation/routes';

import { EXPECTED_LEGAL_BUTTONS, EXPECTED_MENTAL_BUTTONS } from '@/test/expected-help-content';
import { LegalSupport } from './LegalSupport';
import { LEGAL_SUPPORT_LINKS } from './legalSupportContent';
import { MentalSupport } from './MentalSupport';
import { MENTAL_SUPPORT_LINKS } from './mentalSupportContent';
import { Support } from './Support';

const Stack = createNativeStackNavigator<ProfileParamList>();

/** The three pages as the profile stack holds them, with its standard header. */
async function mountSupport(initial: 'Support' | 'Legal Support' | 'Mental Support') {
  render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName={initial}>
        <Stack.Screen name={ProfileRoutes.Support} component={Support} />
        <Stack.Screen name={ProfileRoutes.LegalSupport} component={LegalSupport} />
        <Stack.Screen name={ProfileRoutes.MentalSupport} component={MentalSupport} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Icon fonts report themselves loaded a tick later.
  await act(async () => undefined);
}

/** The visible text of every button, top to bottom (icons are decorative and hidden). */
const buttonTexts = () =>
  screen.getAllByRole('button').map((b) =>
    within(b)
      .getAllByText(/.+/, { includeHiddenElements: false })
      .map((t) => String(t.props.children))
      .join(' '),
  );

beforeEach(() => {
  jest.mocked(Linking.openURL).mockReset();
  jest.mocked(Linking.canOpenURL).mockReset().mockResolvedValue(true);
});

describe.each([
  ['Legal Support', EXPECTED_LEGAL_BUTTONS, LEGAL_SUPPORT_LINKS],
  ['Mental Support', EXPECTED_MENTAL_BUTTONS, MENTAL_SUPPORT_LINKS],
] as const)('%s page', (route, expected, links) => {
  it('shows the heading and its outlined buttons in order', async () => {
    await mountSupport(route);
    expect(screen.getByText('Nerith is here for you')).toBeOnTheScreen();
    expect(buttonTexts()).toEqual(expected);
  });

  it('opens each button’s own page and stays on the page', async () => {
    await mountSupport(route);
    for (const title of expected) {
      fireEvent.press(screen.getByRole('button', { name: title }));
      await act(async () => undefined);
    }
    expect(jest.mocked(Linking.openURL).mock.calls.map(([url]) => url)).toEqual(
      links.map((l) => l.link),
    );
    expect(screen.getByText('Nerith is here for you')).toBeOnTheScreen();
  });

  it('reports nothing and stays unchanged when a page cannot be opened', async () => {
    jest.mocked(Linking.openURL).mockRejectedValue(new Error('no browser'));
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const alerted = jest.spyOn(Alert, 'alert');
    try {
      await mountSupport(route);
      fireEvent.press(screen.getByRole('button', { name: expected[0] }));
      await act(async () => undefined);
      expect(alerted).not.toHaveBeenCalled();
      expect(logged).toHaveBeenCalled();
      expect(buttonTexts()).toEqual(expected);
    } finally {
      logged.mockRestore();
      alerted.mockRestore();
    }
  });
});

describe('Support menu', () => {
  it('lists "Legal Support", "Mental Health Support" and the chat with staff', async () => {
    await mountSupport('Support');
    expect(buttonTexts()).toEqual(['Legal Support', 'Mental Health Support', 'Chat with Nerith']);
    expect(screen.UNSAFE_getAllByType(Ionicons).map((icon) => icon.props.name)).toEqual([
      'heart',
      'chevron-forward',
      'settings-outline',
      'chevron-forward',
      'chatbubbles-outline',
      'chevron-forward',
    ]);
  });

  it.each([
    ['Legal Support', EXPECTED_LEGAL_BUTTONS],
    ['Mental Health Support', EXPECTED_MENTAL_BUTTONS],
  ])('"%s" opens its page', async (row, expected) => {
    await mountSupport('Support');
    fireEvent.press(screen.getByRole('button', { name: row }));
    await act(async () => undefined);
    expect(screen.getByText('Nerith is here for you')).toBeOnTheScreen();
    expect(buttonTexts()).toEqual(expected);
  });
});
