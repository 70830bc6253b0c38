/**
 * What the community screen tests share: the signed-in half's tabs around the real community
 * stack, other users speaking through engines of their own (as on their own phones), and alert
 * buttons pressed the way a person would.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { act, configure, render } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { CommunityStackScreen } from '@/app/CommunityStackScreen';
import { Tabs } from '@/app/routes';
import { createLocalEngine, memoryStore, type LocalEngine } from '@/backend/engines/local';
import { Paths } from '@/backend/schema';
import { newUserDocument } from '@/backend/shapes/user';

import { authentication, signOut } from '@/backend/operations';
import { createUserDocument } from '@/backend/users';

import { createTestAccount, randomEmail, TEST_PASSWORD } from './accounts';
import { Providers } from './navigation';

configure({ asyncUtilTimeout: 15_000 });

/** A fresh account signed in on the app itself, with its user document. */
export async function signUpMember(username: string): Promise<{ uid: string; username: string }> {
  const { uid, email } = await createTestAccount({ tag: 'community' });
  await createUserDocument({ uid, email }, '', username);
  return { uid, username };
}

export async function signOutMember(): Promise<void> {
  await signOut(authentication);
}

export interface OtherUser {
  engine: LocalEngine;
  uid: string;
  username: string;
}

const others: LocalEngine[] = [];

/** A second person, signed up and signed in on an engine of their own, with a user document. */
export async function otherUser(username: string): Promise<OtherUser> {
  const url = process.env.EXPO_PUBLIC_BACKEND_URL;
  if (!url) throw new Error('EXPO_PUBLIC_BACKEND_URL is not set: run under the app test project.');
  const engine = createLocalEngine({ baseUrl: url, timeoutMs: 15_000, persistence: memoryStore() });
  others.push(engine);
  const email = randomEmail('community');
  const { user } = await engine.createUserWithEmailAndPassword(
    engine.authentication,
    email,
    TEST_PASSWORD,
  );
  await engine.setDoc(
    engine.doc(engine.db, ...Paths.user(user.uid)),
    { ...newUserDocument({ uid: user.uid, email, token: '', username }) },
    { merge: true },
  );
  return { engine, uid: user.uid, username };
}

/** Closes the engines of every other user made so far (for afterAll). */
export async function closeOtherUsers(): Promise<void> {
  for (const e of others.splice(0)) await e.close();
}

/** The tabs as MainContainer builds them, opened on the community tab at `screen`. */
export async function mountCommunityTab(
  screen: string,
  params?: object,
): Promise<NavigationContainerRefWithCurrent<ParamListBase>> {
  const Tab = createBottomTabNavigator();
  const nav = createNavigationContainerRef<ParamListBase>();
  render(
    <Providers>
      <NavigationContainer ref={nav}>
        <Tab.Navigator initialRouteName={Tabs.Resource} screenOptions={{ headerShown: false }}>
          <Tab.Screen name={Tabs.Search} component={Empty} />
          <Tab.Screen
            name={Tabs.Resource}
            component={CommunityStackScreen}
            initialParams={{ screen, params }}
          />
          <Tab.Screen name={Tabs.Profile} component={Empty} />
        </Tab.Navigator>
      </NavigationContainer>
    </Providers>,
  );
  await act(async () => undefined);
  return nav;
}

function Empty() {
  return null;
}

type AlertArgs = Parameters<typeof Alert.alert>;

/** Records alerts instead of showing them; `press` answers the newest one with this title. */
export function recordAlerts() {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const find = (title: string): AlertArgs | undefined =>
    [...spy.mock.calls].reverse().find((c) => c[0] === title);
  return {
    spy,
    /** [title, message] of every alert so far. */
    shown: () => spy.mock.calls.map((c) => [c[0], c[1]]),
    find,
    async press(title: string, button: string): Promise<void> {
      const call = find(title);
      const target = call?.[2]?.find((b) => b.text === button);
      if (!target) throw new Error(`no alert "${title}" with a button "${button}"`);
      await act(async () => target.onPress?.());
    },
    restore: () => spy.mockRestore(),
  };
}
