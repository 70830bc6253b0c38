/**
 * What the search screen tests share: a signed-in user brought to any verification state the
 * way it happens in use (the app's own writes for 1 and 3, staff for 2 and 4), the signed-in
 * half's tabs around the real search stack, and the demo reference collection as stored.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';

import { Tabs } from '@/app/routes';
import { collection, db, getDocs } from '@/backend/operations';
import { CelebImageFields, Paths } from '@/backend/schema';
import { joinPilot } from '@/backend/users';
import { ImageSearchStack } from '@/screens/search/ImageSearchStack';
import { DEMO_FACES } from '@/server/admin/demo-faces';

import { Providers } from './navigation';
import { signUpUser } from './profile-kit';
import { staffSetValidated } from './staff-routes';
import { fileApplication, replaceStoredSelfie } from './verification';

/** A fresh signed-in user with the sign-up document (options as for `signUpUser`). */
export const signUpSearchUser = signUpUser;

/**
 * Moves a new user (state 0) along the real path to `state`: a real selfie for 1, staff for 2
 * and 4, the app's own write for 3. With `selfieVector`, that replaces the stored template.
 */
export async function bringToState(
  uid: string,
  state: 0 | 1 | 2 | 3 | 4,
  selfieVector?: number[],
): Promise<void> {
  if (state >= 1) {
    await fileApplication(uid);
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
          <Tab.Screen name={Tabs.Resource} component={Empty} />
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
 * The reference collection once the server has seeded the demo faces (it does so in the
 * background after it starts), in document order. Only a user admitted to the search (state 4)
 * may read it.
 */
export async function demoReferences(): Promise<StoredReference[]> {
  for (let i = 0; i < 120; i++) {
    const snap = await getDocs(collection(db, ...Paths.celebImages()));
    if (snap.size >= DEMO_FACES.length) {
      return snap.docs.map((d) => ({
        imagename: d.get(CelebImageFields.imagename) as string,
        photoVector: d.get(CelebImageFields.photoVector) as number[],
      }));
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('the demo reference collection was not seeded within a minute');
}
