/**
 * How every stack of the app treats `navigate`: a route that is already in the stack is returned
 * to (the screens above it close) instead of being opened a second time on top. Screens name
 * where they want to be ("Login", "User Profile"), not how to get there. An explicit
 * `{ pop: false }` still opens a new copy.
 *
 *   <Stack.Navigator UNSTABLE_router={returnToExistingRoute}>
 */
import type {
  NavigationAction,
  ParamListBase,
  Router,
  StackNavigationState,
} from '@react-navigation/native';

export function returnToExistingRoute<
  P extends ParamListBase,
  Action extends NavigationAction = NavigationAction,
>(
  original: Router<StackNavigationState<P>, Action>,
): Partial<Router<StackNavigationState<P>, Action>> {
  return {
    getStateForAction(state, action, options) {
      const payload = action.payload as { pop?: boolean } | undefined;
      if (action.type === 'NAVIGATE' && payload && payload.pop === undefined) {
        return original.getStateForAction(
          state,
          { ...action, payload: { ...payload, pop: true } },
          options,
        );
      }
      return original.getStateForAction(state, action, options);
    },
  };
}
