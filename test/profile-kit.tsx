/**
 * What the profile and verification screen tests share: a signed-in user with a real user
 * document, the signed-in half's tab navigator around the real profile stack, and photo files
 * of real faces that a test may spoil without touching the shared cache.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { act, configure, render } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { CommunityStackScreen } from '@/app/CommunityStackScreen';
import { ProfileStack } from '@/app/ProfileStack';
import { Tabs } from '@/app/routes';
import { authentication, db, doc, setDoc, signOut } from '@/backend/operations';
import { Paths, UserFields } from '@/backend/schema';

import { createTestAccount } from './accounts';
import { facePhoto, type FacePhoto } from './faces';
import { Providers } from './navigation';

// Round trips to the real server and its face model take longer than the default second.
configure({ asyncUtilTimeout: 20_000 });

export interface ProfileUser {
  uid: string;
  email: string;
}

/** A fresh account, signed in, with the document sign-up writes (`overrides` replace fields). */
export async function signUpUser(overrides: Record<string, unknown> = {}): Promise<ProfileUser> {
  const { uid, email } = await createTestAccount({ tag: 'profile' });
  await setDoc(
    doc(db, ...Paths.user(uid)),
    {
      [UserFields.continuousCheckIns]: 0,
      [UserFields.flameCount]: 0,
      [UserFields.lastDayCheckIn]: '',
      [UserFields.newAddedPhoto]: [],
      [UserFields.uid]: uid,
      [UserFields.friendRequest]: [],
      [UserFields.friends]: [],
      [UserFields.useremail]: email,
      [UserFields.similarPhotos]: [],
      [UserFields.username]: 'kestrel',
      [UserFields.token]: '',
      [UserFields.validated]: 0,
      ...overrides,
    },
    { merge: true },
  );
  return { uid, email };
}

export async function signOutUser(): Promise<void> {
  await signOut(authentication);
}

/**
 * The signed-in half as MainContainer builds it, but opened on the "Profile" tab and with a ref
 * to read the focused route: the real profile stack and the real "Resource" tab beside it.
 */
export async function mountProfileTab(initialScreen?: {
  screen: string;
  params?: object;
}): Promise<NavigationContainerRefWithCurrent<ParamListBase>> {
  const Tab = createBottomTabNavigator();
  const nav = createNavigationContainerRef<ParamListBase>();
  render(
    <Providers>
      <NavigationContainer ref={nav}>
        <Tab.Navigator initialRouteName={Tabs.Profile} screenOptions={{ headerShown: false }}>
          <Tab.Screen name={Tabs.Search} component={Empty} />
          <Tab.Screen name={Tabs.Resource} component={CommunityStackScreen} />
          <Tab.Screen name={Tabs.Profile} component={ProfileStack} initialParams={initialScreen} />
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

/** The focused route's name and params. */
export function focused(nav: NavigationContainerRefWithCurrent<ParamListBase>) {
  const route = nav.getCurrentRoute();
  return { name: route?.name, params: route?.params as Record<string, unknown> | undefined };
}

let copies = 0;
const copyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-camera-'));

/**
 * A photo "taken by the camera": a fresh copy of a face photo in a temporary folder, as the
 * camera leaves its pictures. `spoil()` overwrites it with bytes that are no picture, `restore()`
 * puts the photo back, `remove()` deletes the file.
 */
export async function cameraPhoto(name: FacePhoto, fileName = `IMG_${name}.jpg`) {
  copies += 1;
  const bytes = await facePhoto(name);
  const file = path.join(copyDir, `${copies}-${fileName}`);
  fs.writeFileSync(file, bytes);
  return {
    uri: pathToFileURL(file).href,
    fileName,
    spoil: () => fs.writeFileSync(file, 'this is not a picture'),
    restore: () => fs.writeFileSync(file, bytes),
    remove: () => fs.rmSync(file, { force: true }),
  };
}
