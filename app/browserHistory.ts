/**
 * Browser history for a navigation container (web builds only). Each screen change gets an entry,
 * so the browser's back and forward buttons move through the stacks like the phone's back action.
 *
 * Addresses are only labels: they carry no route parameters (those can hold push tokens or
 * picture addresses, which must not land in the browser's history), and an address is never read
 * back to build screens, so every start and every switch of the sign-in gate begins at the
 * navigator's initial route.
 */
import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { Platform } from 'react-native';

type AnyState = NavigationState | PartialState<NavigationState>;

function slug(name: string): string {
  return encodeURIComponent(name.toLowerCase().replace(/\s+/g, '-'));
}

/** "/profile/settings" for the focused route of each nested navigator. */
export function pathOfState(state: AnyState): string {
  const names: string[] = [];
  let current: AnyState | undefined = state;
  while (current) {
    const route: AnyState['routes'][number] | undefined =
      current.routes[current.index ?? current.routes.length - 1];
    if (!route) break;
    names.push(slug(route.name));
    current = route.state as AnyState | undefined;
  }
  return `/${names.join('/')}`;
}

export function browserHistory<P extends object>(): LinkingOptions<P> {
  return {
    enabled: Platform.OS === 'web',
    prefixes: [],
    getStateFromPath: () => undefined,
    getPathFromState: (state) => pathOfState(state as AnyState),
  };
}
