/**
 * Other people for the friends and chat screen tests: each a real account on the test server with
 * the sign-up document, acting through an engine of their own (a second phone) and the app's own
 * data modules, so what they do reaches the screen under test as it would in use; and the
 * community stack to open the friends and chat screens in.
 */
import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';
import { act } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { Tabs } from '@/navigation/routes';
import { settings } from '@/backend/config';
import { createPhotoServices } from '@/services/client';
import { imageForm } from '@/services/form';
import { chatOps } from '@/backend/chat';
import { createLocalEngine, memoryStore, type LocalEngine } from '@/backend/engines/local';
import { friendOps } from '@/backend/friends';
import { sendRequest } from '@/backend/data';
import { Paths, UserFields } from '@/backend/schema';
import { newProfileDocument } from '@/backend/shapes/user';

import { randomEmail, TEST_PASSWORD } from './accounts';
import { cameraPhoto, mountProfileTab, signOutUser } from './profile-kit';
import { signUpDoc } from './user-doc';

/**
 * Each test of a screen suite: alerts recorded (handed to `keep`), and afterwards the mocks
 * restored and the user signed out.
 */
export function recordAlertsAndSignOut(keep: (alerts: jest.SpyInstance) => void): void {
  beforeEach(() => keep(jest.spyOn(Alert, 'alert').mockImplementation(() => undefined)));
  afterEach(async () => {
    jest.restoreAllMocks();
    await signOutUser();
  });
}

export interface Peer {
  uid: string;
  email: string;
  username: string;
  engine: LocalEngine;
  chat: ReturnType<typeof chatOps>;
  friends: ReturnType<typeof friendOps>;
}

const open: LocalEngine[] = [];

/** A new user named `username`, signed in on a phone of their own. */
export async function createPeer(username: string): Promise<Peer> {
  const url = process.env.EXPO_PUBLIC_BACKEND_URL;
  if (!url) throw new Error('run through the app jest project (it starts a server)');
  const engine = createLocalEngine({ baseUrl: url, timeoutMs: 10_000, persistence: memoryStore() });
  open.push(engine);
  const email = randomEmail('peer');
  const { user } = await engine.createUserWithEmailAndPassword(
    engine.authentication,
    email,
    TEST_PASSWORD,
  );
  const signUp = engine.writeBatch(engine.db);
  signUp.set(engine.doc(engine.db, ...Paths.user(user.uid)), signUpDoc(user.uid, email, username));
  signUp.set(engine.doc(engine.db, ...Paths.profile(user.uid)), newProfileDocument(username));
  await signUp.commit();
  return {
    uid: user.uid,
    email,
    username,
    engine,
    chat: chatOps(engine),
    friends: friendOps(engine),
  };
}

/** `peer` picks a new name: their user document and profile, one batch, as the app saves it. */
export async function renamePeer(peer: Peer, username: string): Promise<void> {
  const e = peer.engine;
  const batch = e.writeBatch(e.db);
  batch.update(e.doc(e.db, ...Paths.user(peer.uid)), { [UserFields.username]: username });
  batch.set(e.doc(e.db, ...Paths.profile(peer.uid)), newProfileDocument(username), { merge: true });
  await batch.commit();
}

/** `peer` stores a profile picture through the upload service, as the app does. */
export async function givePicture(peer: Peer): Promise<void> {
  const photo = await cameraPhoto('personB');
  const services = createPhotoServices({
    faceServiceUrl: settings.faceServiceUrl,
    uploadServiceUrl: settings.uploadServiceUrl,
    requestTimeoutMs: 30_000,
    getToken: () => peer.engine.getIdToken(peer.engine.authentication.currentUser!),
    imageForm,
  });
  const stored = await services.changeProfilePicture({
    uri: photo.uri,
    name: peer.uid,
    type: 'image/jpeg',
  });
  if (!stored.success) throw new Error(`the picture was not stored: ${stored.error}`);
}

/** The signed-in app user (`me`) asks `peer`, who approves: friends, with a first message. */
export async function befriend(me: string, peer: Peer): Promise<void> {
  await sendRequest(me, peer.uid);
  await peer.friends.approveRequest(peer.uid, me);
}

/** Closes every peer's engine (after each test file). */
export async function closePeers(): Promise<void> {
  for (const e of open.splice(0)) await e.close();
}

/** The friends list of the signed-in user, opened in the real community stack. */
export async function openCommunityRoute(
  route: string,
  params?: object,
): Promise<NavigationContainerRefWithCurrent<ParamListBase>> {
  const nav = await mountProfileTab();
  act(() => nav.navigate(Tabs.Resource, params ? { screen: route, params } : { screen: route }));
  await act(async () => undefined);
  return nav;
}

/** The buttons of the newest alert with `title`, to press one as the user would. */
export function pressAlertButton(alerts: jest.SpyInstance, title: string, button: string): void {
  const call = [...alerts.mock.calls].reverse().find((c) => c[0] === title);
  if (!call) throw new Error(`no alert "${title}" was shown`);
  const found = (call[2] as { text: string; onPress?: () => void }[] | undefined)?.find(
    (b) => b.text === button,
  );
  if (!found) throw new Error(`alert "${title}" has no button "${button}"`);
  act(() => {
    found.onPress?.();
  });
}
