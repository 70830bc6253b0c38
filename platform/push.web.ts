/**
 * Browser builds have no Cloud Messaging registration. Against the embedded backend the signed-in
 * device gets a token from the server once, keeps it, and registers the same token for each
 * account that signs in on it; elsewhere, or signed out, there is no token ("").
 */
import { logError } from './log';
import type { PushAuthorization, PushServer } from './push';

export type { PushAuthorization, PushServer } from './push';

const STORAGE_KEY = 'nerith.pushToken';

export async function requestPermission(): Promise<PushAuthorization> {
  // Never prompt from here: the permission only feeds the diagnostic log.
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.permission === 'granted' ? 'authorized' : 'denied';
}

export async function getToken(server?: PushServer | null): Promise<string> {
  if (!server) return '';
  try {
    const kept = window.localStorage.getItem(STORAGE_KEY);
    // Only a signed-in account can register a token; until then the device offers the one it
    // already has, if any.
    const idToken = await server.idToken();
    if (!idToken) return kept ?? '';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), server.timeoutMs);
    try {
      const res = await fetch(server.url, {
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
