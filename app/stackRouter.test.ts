import {
  CommonActions,
  StackActions,
  StackRouter,
  type NavigationAction,
  type StackActionType,
  type ParamListBase,
  type StackNavigationState,
} from '@react-navigation/native';

import { returnToExistingRoute } from './stackRouter';

type State = StackNavigationState<ParamListBase>;
const routeNames = ['A', 'B', 'C', 'D'];
const options = { routeNames, routeParamList: {}, routeGetIdList: {} };

function makeRouter() {
  const original = StackRouter({});
  return { ...original, ...returnToExistingRoute(original) };
}

/** The stack after opening A, B, C in turn, and the router that applies `action` to it. */
function stackOfABC() {
  const router = makeRouter();
  let state = router.getInitialState(options) as State;
  for (const name of ['B', 'C']) {
    state = router.getStateForAction(state, StackActions.push(name), options) as State;
  }
  const apply = (action: StackActionType | NavigationAction) =>
    router.getStateForAction(state, action as StackActionType, options) as State | null;
  return { state, apply };
}

const names = (s: State | null) => s?.routes.map((r) => [r.name, r.params]);

describe('navigate in the app’s stacks', () => {
  it.each([
    ['returns to a route below, closing the screens above', 'A', { x: 1 }, [['A', { x: 1 }]]],
    [
      'returns to the route just below',
      'B',
      undefined,
      [
        ['A', undefined],
        ['B', undefined],
      ],
    ],
    [
      'stays on the current route, with the new params',
      'C',
      { y: 2 },
      [
        ['A', undefined],
        ['B', undefined],
        ['C', { y: 2 }],
      ],
    ],
    [
      'opens a route that is not in the stack on top',
      'D',
      undefined,
      [
        ['A', undefined],
        ['B', undefined],
        ['C', undefined],
        ['D', undefined],
      ],
    ],
  ])('%s', (_case, target, params, expected) => {
    const { apply } = stackOfABC();
    expect(names(apply(CommonActions.navigate(target, params)))).toEqual(expected);
  });

  it('still opens a second copy when asked to with { pop: false }', () => {
    const { apply } = stackOfABC();
    const next = apply(CommonActions.navigate('A', undefined, { pop: false }));
    expect(names(next)?.map(([n]) => n)).toEqual(['A', 'B', 'C', 'A']);
  });

  it('leaves a name the stack does not hold to the navigators above it', () => {
    const { apply } = stackOfABC();
    expect(apply(CommonActions.navigate('Elsewhere'))).toBeNull();
  });
});
