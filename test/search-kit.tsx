/**
 * What the search screen tests share: a signed-in user brought to any verification state the
 * way it happens in use (the app's own writes for 1 and 3, staff for 2 and 4), the signed-in
 * half's tabs around the real search stack, and the demo reference collection as seeded.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';

import { CommunityStackScreen } from '@/app/CommunityStackScreen';
import { Tabs } from '@/navigation/routes';
import { MATCH_BOUND } from '@/backend/face-distance';
import { joinPilot } from '@/backend/data';
import { ImageSearchStack } from '@/app/ImageSearchStack';
import { cachedDemoFace, DEMO_FACES, DEMO_PREFIX } from '@/server/admin/demo-faces';

import type { FacePhoto } from './faces';
import { Providers } from './navigation';
import { signUpUser } from './profile-kit';
import { staffSetValidated } from './staff-routes';
import { fileApplication, replaceStoredSelfie } from './verification';

/** A fresh signed-in user with the sign-up document (options as for `signUpUser`). */
export const signUpSearchUser = signUpUser;

/**
 * Moves a new user (state 0) along the real path to `state`: a real selfie for 1, staff for 2
 * and 4, the app's own write for 3. The selfie is `selfiePhoto` (personA2 unless told); with
 * `selfieVector`, that replaces the stored template.
 */
export async function bringToState(
  uid: string,
  state: 0 | 1 | 2 | 3 | 4,
  selfieVector?: number[],
  selfiePhoto?: FacePhoto,
): Promise<void> {
  if (state >= 1) {
    await fileApplication(uid, selfiePhoto);
    if (selfieVector) replaceStoredSelfie(uid, selfieVector);
  }
  if (state >= 2) await staffSetValidated(uid, 2);
  if (state >= 3) {
    await joinPilot(uid);
  }
  if (state >= 4) await staffSetValidated(uid, 4);
}

function Empty() {
  return null;
}

/** The signed-in half's three tabs with the real search stack on the first, as after sign-in. */
export async function mountSearchTab(): Promise<NavigationContainerRefWithCurrent<ParamListBase>> {
  const Tab = createBottomTabNavigator();
  const nav = createNavigationContainerRef<ParamListBase>();
  render(
    <Providers>
      <NavigationContainer ref={nav}>
        <Tab.Navigator initialRouteName={Tabs.Search} screenOptions={{ headerShown: false }}>
          <Tab.Screen name={Tabs.Search} component={ImageSearchStack} />
          <Tab.Screen name={Tabs.Resource} component={CommunityStackScreen} />
          <Tab.Screen name={Tabs.Profile} component={Empty} />
        </Tab.Navigator>
      </NavigationContainer>
    </Providers>,
  );
  await act(async () => undefined);
  return nav;
}

export interface StoredReference {
  imagename: string;
  photoVector: number[];
}

/**
 * The demo reference collection as the test server seeded it (it has finished before the tests
 * start): each face's picture name and the embedding stored with it. Read from the seed's own
 * record in the server's data folder, since no client may read the collection.
 */
export function demoReferences(): StoredReference[] {
  const dataDir = process.env.NERITH_TEST_DATA_DIR;
  if (!dataDir) throw new Error('NERITH_TEST_DATA_DIR is not set (the suite server sets it)');
  return DEMO_FACES.map((name) => {
    const cached = cachedDemoFace(dataDir, name);
    if (!cached) throw new Error(`the demo face ${name} was not seeded`);
    return { imagename: `${DEMO_PREFIX}${name}.jpg`, photoVector: cached.embedding };
  });
}

/**
 * Image names of the references a search should answer for `query`, by a plain sort: the five
 * nearest at most, and of those only the ones within the same-person bound.
 */
export function nearestWithinBound(query: number[], refs: StoredReference[]): string[] {
  const d = (v: number[]) => Math.sqrt(query.reduce((s, x, i) => s + (x - v[i]) ** 2, 0));
  return refs
    .map((r) => ({ name: r.imagename, distance: d(r.photoVector) }))
    .filter((r) => r.distance <= MATCH_BOUND)
    .sort((a, b) => a.distance - b.distance)
    .slice(0, 5)
    .map((r) => r.name);
}
