/**
 * Keeps the device's push token in the signed-in user's document: as soon as both a non-empty
 * token and a signed-in user are known, and again for every user reported later.
 */
import { useEffect, useState } from 'react';

import { useAuthUser } from '@/backend/hooks';
import { db, doc, updateDoc } from '@/backend/operations';
import { Paths, UserFields } from '@/backend/schema';
import { log } from '@/platform/log';
import { getToken } from '@/platform/push';

export function usePushToken(): void {
  const user = useAuthUser();
  const uid = user?.uid ?? null;
  const [token, setToken] = useState('');

  useEffect(() => {
    let live = true;
    getToken().then((t) => {
      if (live) setToken(t);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!uid || !token) return;
    // Fails harmlessly when sign-up's own write has not landed yet; that write carries the token.
    updateDoc(doc(db, ...Paths.user(uid)), { [UserFields.token]: token }).catch((e) =>
      log('Push token not stored:', e?.code ?? e),
    );
  }, [uid, token]);
}
