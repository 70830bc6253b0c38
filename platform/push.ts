/** The device's push registration token and notification permission (Firebase Cloud Messaging). */
import * as Notifications from 'expo-notifications';

import { logError } from './log';

export type PushAuthorization = 'authorized' | 'provisional' | 'denied';

/**
 * The server that hands out tokens where the platform has no push service of its own (browser
 * builds against the embedded backend); the backend layer supplies it (backend/pushServer.ts).
 */
export interface PushServer {
  /** Address of the token route, e.g. http://127.0.0.1:8787/push/token. */
  url: string;
  timeoutMs: number;
  /** The signed-in account's ID token, or null when nobody is signed in. */
  idToken(): Promise<string | null>;
}

export async function requestPermission(): Promise<PushAuthorization> {
  try {
    const res = await Notifications.requestPermissionsAsync();
    if (res.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
    return res.granted ? 'authorized' : 'denied';
  } catch (e) {
    logError('Push permission failed:', e);
    return 'denied';
  }
}

/**
 * Resolves with the registration token, or "" when the device has none. Phones have their own
 * push service and need no `server`.
 */
export async function getToken(server?: PushServer | null): Promise<string> {
  try {
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' ? token.data : '';
  } catch (e) {
    logError('Push token failed:', e);
    return '';
  }
}
