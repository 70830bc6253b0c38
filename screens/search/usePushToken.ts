/**
 * Keeps the device's push token in the signed-in user's document: as soon as both a non-empty
 * token and a signed-in user are known, and again for every user reported later.
 */
import { useEffect, useState } from 'react';

import { useAuthUser } from '@/backend/hooks';
import { errorCode } from '@/backend/errors';
import { pushServer } from '@/backend/pushServer';
import { storeDeviceToken } from '@/backend/data';
import { log } from '@/platform/log';
import { getToken } from '@/platform/push';

export function usePushToken(): void {
  const user = useAuthUser();
  const uid = user?.uid ?? null;
  const [token, setToken] = useState('');

  useEffect(() => {
    let live = true;
    getToken(pushServer()).then((t) => {
      if (live) setToken(t);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!uid || !token) return;
    // Fails harmlessly when sign-up's own write has not landed yet; that write carries the token.
    storeDeviceToken(uid, token).catch((e) => log('Push token not stored:', errorCode(e)));
  }, [uid, token]);
}
