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
import { act, configure, fireEvent, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { CommunityStackScreen } from '@/app/CommunityStackScreen';
import { ProfileStack } from '@/app/ProfileStack';
import { Tabs } from '@/navigation/routes';
import { authentication, signOut } from '@/backend/operations';
import { createUserDocument } from '@/backend/data';
import type { launchCamera } from '@/platform/imagePicker';

import { createTestAccount } from './accounts';
import { facePhoto, type FacePhoto } from './faces';
import { installNativeNetwork } from './native-network';
import { Providers } from './navigation';

// Round trips to the real server and its face model take longer than the default second.
configure({ asyncUtilTimeout: 20_000 });

export interface ProfileUser {
  uid: string;
  email: string;
}

export interface SignUpOptions {
  /** The generated name, fixed so tests can look for it. */
  username?: string;
  /** The device's push token the sign-up screen was handed ("" by default). */
  token?: string;
}

/** A fresh account, signed in, with the document sign-up writes. */
export async function signUpUser(options: SignUpOptions = {}): Promise<ProfileUser> {
  const { uid, email } = await createTestAccount({ tag: 'profile' });
  await createUserDocument({ uid, email }, options.token ?? '', options.username ?? 'kestrel');
  return { uid, email };
}

export async function signOutUser(): Promise<void> {
  await signOut(authentication);
}

/** A test file's fake of `launchCamera` or `launchImageLibrary` (the two share one signature). */
export type PickerFake = jest.MockedFunction<typeof launchCamera>;

/**
 * The set-up of a suite that sends photos: a minute per test for the real services, uploads
 * through the phone's form data, and after each test the picker fakes forget their answers and
 * the user is signed out.
 */
export function setUpPhotoSuite(...fakes: PickerFake[]): void {
  jest.setTimeout(60_000);
  installNativeNetwork();
  afterEach(async () => {
    for (const fake of fakes) fake.mockReset();
    await signOutUser();
  });
}

/** The next call of `fake` hands over `photo` as a picture of `type`; then `button` is pressed. */
export async function pressForPhoto(
  fake: PickerFake,
  button: string,
  photo: { uri: string; fileName: string },
  type = 'image/jpeg',
): Promise<void> {
  fake.mockResolvedValueOnce({
    cancelled: false,
    image: { uri: photo.uri, type, fileName: photo.fileName },
  });
  await act(async () => {
    fireEvent.press(screen.getByText(button));
  });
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

/**
 * A fresh signed-in user (`options` as for `signUpUser`) with the profile tab mounted and moved
 * to `route`.
 */
export async function openProfileRoute(
  route: string,
  params?: object,
  options: SignUpOptions = {},
) {
  const user = await signUpUser(options);
  const nav = await mountProfileTab();
  act(() => nav.navigate(Tabs.Profile, params ? { screen: route, params } : { screen: route }));
  return { ...user, nav };
}

/** The focused route's name and params. */
export function focused(nav: NavigationContainerRefWithCurrent<ParamListBase>) {
  const route = nav.getCurrentRoute();
  return { name: route?.name, params: route?.params as Record<string, unknown> | undefined };
}

let copies = 0;
const copyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-camera-'));
// The copies go with the suite that took them.
afterAll(() => fs.rmSync(copyDir, { recursive: true, force: true }));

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
