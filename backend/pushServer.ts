/**
 * Where a browser build gets its push token: the embedded backend hands them out itself
 * (POST /push/token); other engines have none for browsers. Given to platform/push's getToken.
 */
import type { PushServer } from '@/platform/push';

import { settings } from './config';
import { authentication, getIdToken } from './operations';

export function pushServer(): PushServer | null {
  if (settings.engine !== 'local') return null;
  return {
    url: `${settings.backendUrl}/push/token`,
    timeoutMs: settings.requestTimeoutMs,
    idToken: async () => {
      const user = authentication.currentUser;
      return user ? getIdToken(user) : null;
    },
  };
}
