/**
 * Mounting screens in a real navigator for screen tests: a NavigationContainer with one native
 * stack holding the given routes (behaving like the app's stacks), wrapped in the providers App
 * gives every screen.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { returnToExistingRoute } from '@/app/stackRouter';
import { paperTheme } from '@/theme/paper';

/** Safe-area numbers for tests (there is no device to measure). */
export const testSafeArea = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface RouteSpec {
  name: string;
  // Screens take differently typed navigation props; the stack hands each its own.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  component: ComponentType<any>;
  options?: NativeStackNavigationOptions;
  initialParams?: object;
}

/** The providers App puts around both halves. */
export function Providers({ children }: { children: ReactElement }) {
  return (
    <SafeAreaProvider initialMetrics={testSafeArea}>
      <PaperProvider theme={paperTheme}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Renders `routes` as one stack (the first is the initial route unless `initialRouteName` says
 * otherwise) and returns the container's ref, to read the current route and its params.
 */
export async function mountStack(
  routes: RouteSpec[],
  initialRouteName?: string,
): Promise<NavigationContainerRefWithCurrent<ParamListBase>> {
  const Stack = createNativeStackNavigator();
  const nav = createNavigationContainerRef<ParamListBase>();
  render(
    <Providers>
      <NavigationContainer ref={nav}>
        <Stack.Navigator
          initialRouteName={initialRouteName ?? routes[0]?.name}
          UNSTABLE_router={returnToExistingRoute}
        >
          {routes.map((r) => (
            <Stack.Screen
              key={r.name}
              name={r.name}
              component={r.component}
              options={r.options}
              initialParams={r.initialParams}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>,
  );
  // Icon fonts and the container report themselves ready a tick later.
  await act(async () => undefined);
  return nav;
}

/** Name of the focused route of a mounted container. */
export function currentRouteName(nav: NavigationContainerRefWithCurrent<ParamListBase>) {
  return nav.getCurrentRoute()?.name;
}

/**
 * The phone's system back action. React Navigation listens for it through BackHandler, which
 * does nothing under Jest; this keeps the listeners the containers register and returns a
 * function that delivers one back press to them (newest first), as Android does. Call it before
 * rendering.
 */
export function captureSystemBack(): () => boolean {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const at = handlers.indexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  });
  return () => {
    let handled = false;
    act(() => {
      handled = [...handlers].reverse().some((h) => h() === true);
    });
    return handled;
  };
}
