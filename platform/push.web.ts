/**
 * Browser builds have no Cloud Messaging registration. Against the embedded backend the signed-in
 * device gets a token from the server once, keeps it, and registers the same token for each
 * account that signs in on it; elsewhere, or signed out, there is no token ("").
 */
import { settings } from '@/backend/config';
import { authentication, getIdToken } from '@/backend/operations';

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
    // Only a signed-in account can register a token; until then the device offers the one it
    // already has, if any.
    const user = authentication.currentUser;
    if (!user) return kept ?? '';
    const idToken = await getIdToken(user);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), settings.requestTimeoutMs);
    try {
      const res = await fetch(`${settings.backendUrl}/push/token`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(kept ? { token: kept } : {}),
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
