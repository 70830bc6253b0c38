import { render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { SignedOutRoutes } from '@/navigation/routes';
import { Splash } from './Splash';

afterEach(() => jest.restoreAllMocks());

function mount() {
  // The picture choice is what is tested here; the timer is covered with the whole app.
  const navigation = { navigate: jest.fn() };
  // Only `navigate` is used; the rest of the navigation object is irrelevant here.
  const props = { navigation, route: { key: 'splash', name: SignedOutRoutes.Splash } };
  render(<Splash {...(props as unknown as Parameters<typeof Splash>[0])} />);
  return navigation;
}

test.each([
  ['android', 'splash-image'],
  ['web', 'splash-image'],
  ['ios', 'splash-empty'],
] as const)('on %s it fills the screen with %s', (os, testID) => {
  jest.replaceProperty(Platform, 'OS', os);
  mount();
  const shown = screen.getByTestId(testID);
  expect(StyleSheet.flatten(shown.props.style)).toMatchObject({ width: '100%', height: '100%' });
  if (testID === 'splash-image') {
    expect(shown.props.source).toEqual(require('@/assets/splash_loading.png'));
  }
});
