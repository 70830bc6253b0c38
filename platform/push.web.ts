/**
 * Browser builds have no Cloud Messaging registration. Against the embedded backend the device
 * gets a token from the server once and keeps it; elsewhere there is no token ("").
 */
import { settings } from '@/backend/config';

import { logError } from './log';
import type { PushAuthorization } from './push';

export type { PushAuthorization } from './push';

const STORAGE_KEY = 'nerith.pushToken';

export async function requestPermission(): Promise<PushAuthorization> {
  // Never prompt from here: the permission only feeds the diagnostic log.
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.permission === 'granted' ? 'authorized' : 'denied';
}

export async function getToken(): Promise<string> {
  if (settings.engine !== 'local') return '';
  try {
    const kept = window.localStorage.getItem(STORAGE_KEY);
    if (kept) return kept;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), settings.requestTimeoutMs);
    try {
      const res = await fetch(`${settings.backendUrl}/push/token`, {
        method: 'POST',
        signal: controller.signal,
      });
      const body = (await res.json()) as { token?: unknown };
      const token = typeof body.token === 'string' ? body.token : '';
      if (token) window.localStorage.setItem(STORAGE_KEY, token);
      return token;
    } finally {
      clearTimeout(timer);
    }
  } catch (e) {
    logError('Push token failed:', e);
    return '';
  }
}
