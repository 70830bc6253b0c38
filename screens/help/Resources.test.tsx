import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, Linking, ScrollView } from 'react-native';

import {
  CommunityRoutes,
  type CommunityParamList,
  type ResourceCategory,
} from '@/navigation/routes';

import { EXPECTED_CATEGORIES, EXPECTED_ENTRIES } from '@/test/expected-help-content';
import { renderItem, Resources } from './Resources';
import { RESOURCES } from './resourcesContent';

const Stack = createNativeStackNavigator<CommunityParamList>();

/** The directory as the community tab shows it: first screen of a stack, header hidden. */
async function mountDirectory(category?: ResourceCategory) {
  const nav: NavigationContainerRefWithCurrent<CommunityParamList> =
    createNavigationContainerRef<CommunityParamList>();
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen
          name={CommunityRoutes.Resource}
          component={Resources}
          initialParams={category ? { category } : undefined}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Icon fonts report themselves loaded a tick later.
  await act(async () => undefined);
  return nav;
}

/** [title, description] of the entries on screen, top to bottom. */
function shownEntries(): [string, string][] {
  return screen.getAllByTestId(/^resource-\d+$/).map((card) => {
    const [title, description] = within(card)
      .getAllByText(/.+/, { includeHiddenElements: false })
      .map((t) => String(t.props.children));
    return [title, description];
  });
}

const selectedTab = () => screen.getByRole('tab', { selected: true });

// Every ScrollView instance shares the mocked prototype method; keep the calls made on the tab row.
const scrollTo = ScrollView.prototype.scrollTo as unknown as jest.Mock;
function tabRowScrolls(): { x: number; animated: boolean }[] {
  return scrollTo.mock.calls
    .map((args, i) => [args[0], scrollTo.mock.contexts[i]] as const)
    .filter(([, ctx]) => (ctx as ScrollView).props.testID === 'resource-tabs')
    .map(([arg]) => ({ x: arg.x, animated: arg.animated }));
}

// The list renders its cells on timers; run them inside act so every update is accounted for.
beforeEach(() => {
  jest.useFakeTimers();
  scrollTo.mockClear();
  jest.mocked(Linking.openURL).mockReset();
  jest.mocked(Linking.canOpenURL).mockReset().mockResolvedValue(true);
});

afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('Resources on first showing', () => {
  it('shows the heading, the picture, the four tabs and Emotional Wellbeing with its seven entries', async () => {
    await mountDirectory();
    expect(screen.getByText('Helpful Resources')).toBeOnTheScreen();
    expect(screen.getByRole('img').props.source).toEqual(
      expect.objectContaining({ testUri: expect.stringMatching(/assets\/customer_care\.png$/) }),
    );
    expect(screen.getAllByRole('tab').map((t) => within(t).getByText(/.+/).props.children)).toEqual(
      EXPECTED_CATEGORIES,
    );
    expect(within(selectedTab()).getByText('Emotional Wellbeing')).toBeOnTheScreen();
    expect(shownEntries()).toEqual(EXPECTED_ENTRIES['Emotional Wellbeing']);
    expect(shownEntries()).toHaveLength(7);
    expect(tabRowScrolls()).toEqual([]);
  });
});

describe('Resources tabs', () => {
  it.each(EXPECTED_CATEGORIES.map((c, i) => [c, i, 130 * i] as const))(
    '%s (index %i) lists its entries in order and scrolls the row to %i',
    async (category, _index, offset) => {
      await mountDirectory();
      fireEvent.press(screen.getByRole('tab', { name: category }));
      expect(within(selectedTab()).getByText(category)).toBeOnTheScreen();
      expect(shownEntries()).toEqual(EXPECTED_ENTRIES[category]);
      expect(tabRowScrolls()).toEqual([{ x: offset, animated: true }]);
    },
  );

  it('scrolls to 390 for Advocacy and back to 0 for Image Removal', async () => {
    await mountDirectory();
    fireEvent.press(screen.getByRole('tab', { name: 'Advocacy' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Image Removal' }));
    expect(tabRowScrolls().map((s) => s.x)).toEqual([390, 0]);
    expect(shownEntries()).toHaveLength(13);
  });
});

describe('Resources opened with a category', () => {
  it('selects that tab and scrolls the row to it, also once the row has its size', async () => {
    await mountDirectory('Advocacy');
    expect(within(selectedTab()).getByText('Advocacy')).toBeOnTheScreen();
    expect(shownEntries()).toEqual(EXPECTED_ENTRIES.Advocacy);
    fireEvent(screen.getByTestId('resource-tabs'), 'contentSizeChange', 600, 40);
    const scrolls = tabRowScrolls();
    expect(scrolls.length).toBeGreaterThan(0);
    expect(scrolls.every((s) => s.x === 390)).toBe(true);
  });

  it('does not snap back to that tab after the user picked another one', async () => {
    await mountDirectory('Advocacy');
    fireEvent.press(screen.getByRole('tab', { name: 'Legal Support' }));
    fireEvent(screen.getByTestId('resource-tabs'), 'contentSizeChange', 600, 40);
    expect(tabRowScrolls().at(-1)).toEqual({ x: 260, animated: true });
    expect(within(selectedTab()).getByText('Legal Support')).toBeOnTheScreen();
  });

  it('follows a later navigation that names a category, even the same one again', async () => {
    const nav = await mountDirectory();
    act(() => nav.navigate(CommunityRoutes.Resource, { category: 'Image Removal' }));
    expect(within(selectedTab()).getByText('Image Removal')).toBeOnTheScreen();
    expect(tabRowScrolls().at(-1)).toEqual({ x: 0, animated: true });

    act(() => nav.navigate(CommunityRoutes.Resource, { category: 'Advocacy' }));
    expect(within(selectedTab()).getByText('Advocacy')).toBeOnTheScreen();
    expect(tabRowScrolls().at(-1)).toEqual({ x: 390, animated: true });

    fireEvent.press(screen.getByRole('tab', { name: 'Emotional Wellbeing' }));
    act(() => nav.navigate(CommunityRoutes.Resource, { category: 'Advocacy' }));
    expect(within(selectedTab()).getByText('Advocacy')).toBeOnTheScreen();
    expect(shownEntries()).toEqual(EXPECTED_ENTRIES.Advocacy);
    expect(tabRowScrolls().at(-1)).toEqual({ x: 390, animated: true });
  });

  it('ignores a parameter that names no category', async () => {
    await mountDirectory('Resource' as ResourceCategory);
    expect(within(selectedTab()).getByText('Emotional Wellbeing')).toBeOnTheScreen();
    expect(tabRowScrolls()).toEqual([]);
  });
});

describe('Resources links', () => {
  it("hands a tapped entry's address to the browser", async () => {
    await mountDirectory();
    fireEvent.press(screen.getByText('Crisis Text Line'));
    await act(async () => undefined);
    expect(Linking.openURL).toHaveBeenCalledTimes(1);
    expect(Linking.openURL).toHaveBeenCalledWith(RESOURCES['Emotional Wellbeing'][1].link);
  });

  it.each([
    ['no application opens it', () => jest.mocked(Linking.canOpenURL).mockResolvedValue(false)],
    ['the opener fails', () => jest.mocked(Linking.openURL).mockRejectedValue(new Error('gone'))],
  ])('when %s, logs "Failed to open URL:" and leaves the screen as it was', async (_, fail) => {
    fail();
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const alerted = jest.spyOn(Alert, 'alert');
    try {
      await mountDirectory();
      fireEvent.press(screen.getByRole('tab', { name: 'Legal Support' }));
      const before = shownEntries();
      fireEvent.press(screen.getByText('Without My Consent'));
      await act(async () => undefined);
      expect(logged).toHaveBeenCalledWith('Failed to open URL:', expect.any(Error));
      expect(alerted).not.toHaveBeenCalled();
      expect(within(selectedTab()).getByText('Legal Support')).toBeOnTheScreen();
      expect(shownEntries()).toEqual(before);
      expect(screen.getByText('Helpful Resources')).toBeOnTheScreen();
    } finally {
      logged.mockRestore();
      alerted.mockRestore();
    }
  });

  it('does nothing for an entry without an address', async () => {
    const item = { id: 1, title: 'No page yet', description: 'Nowhere', link: '' };
    const separators = { highlight: jest.fn(), unhighlight: jest.fn(), updateProps: jest.fn() };
    render(<>{renderItem({ item, index: 0, separators })}</>);
    await act(async () => undefined);
    fireEvent.press(screen.getByText('No page yet'));
    await act(async () => undefined);
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
    expect(Linking.openURL).not.toHaveBeenCalled();
  });
});
