/** The device's push registration token and notification permission (Firebase Cloud Messaging). */
import * as Notifications from 'expo-notifications';

import { logError } from './log';

export type PushAuthorization = 'authorized' | 'provisional' | 'denied';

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

/** Resolves with the registration token, or "" when the device has none. */
export async function getToken(): Promise<string> {
  try {
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' ? token.data : '';
  } catch (e) {
    logError('Push token failed:', e);
    return '';
  }
}
