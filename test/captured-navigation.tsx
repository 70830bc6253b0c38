/**
 * For tests of components that build their own NavigationContainer (the sign-in gate and both
 * halves): a stand-in module for '@react-navigation/native' whose NavigationContainer is the real
 * one, with its ref also kept here, so a test can read the live tree's focused route.
 *
 *   jest.mock('@react-navigation/native', () =>
 *     jest.requireActual('@/test/captured-navigation').capturingNavigationModule(),
 *   );
 *   ...
 *   liveContainer().getCurrentRoute()?.name
 */
import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import type { ComponentProps, Ref } from 'react';

type NativeModule = typeof import('@react-navigation/native');
type ContainerRef = NavigationContainerRef<ParamListBase>;

// Kept on the global object: the mocked module and the test may load this file separately.
const holder = globalThis as { __liveNavigationContainers?: ContainerRef[] };
holder.__liveNavigationContainers ??= [];
const live = holder.__liveNavigationContainers;

/** The most recently mounted container that is still mounted. */
export function liveContainer(): ContainerRef {
  const found = live[live.length - 1];
  if (!found) throw new Error('No NavigationContainer is mounted');
  return found;
}

export function liveContainerCount(): number {
  return live.length;
}

function assign<T>(target: Ref<T> | undefined, value: T | null): void {
  if (typeof target === 'function') target(value);
  else if (target && typeof target === 'object') (target as { current: T | null }).current = value;
}

export function capturingNavigationModule(): NativeModule {
  const actual = jest.requireActual('@react-navigation/native') as NativeModule;
  const React = jest.requireActual('react') as typeof import('react');
  const Real = actual.NavigationContainer;

  function Capturing(props: ComponentProps<typeof Real> & { ref?: Ref<ContainerRef> }) {
    const { ref: outer, ...rest } = props;
    const mine = React.useRef<ContainerRef | null>(null);
    const setRef = React.useCallback(
      (value: ContainerRef | null) => {
        if (value) {
          mine.current = value;
          live.push(value);
        } else if (mine.current) {
          const at = live.indexOf(mine.current);
          if (at >= 0) live.splice(at, 1);
          mine.current = null;
        }
        assign(outer, value);
      },
      [outer],
    );
    return <Real {...(rest as ComponentProps<typeof Real>)} ref={setRef} />;
  }

  return { ...actual, NavigationContainer: Capturing as unknown as typeof Real };
}
