import { useState } from 'react';

import { useOnePress } from '@/components/useOnePress';

import { authentication, sendPasswordResetEmail, type BackendError } from '@/backend/operations';
import { log, logError } from '@/platform/log';

/**
 * A password-reset e-mail request for the address typed: `sent` once the service took it,
 * `error` with its words when it refused. `onSent` runs after an accepted request.
 */
export function useResetRequest(onSent?: () => void) {
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const [error, setError] = useState('');

  const send = async () => {
    try {
      await sendPasswordResetEmail(authentication, email);
      log('Password reset e-mail requested');
      setError('');
      setSent(true);
      onSent?.();
    } catch (e) {
      logError('Password reset failed:', e);
      setSent(false);
      setError((e as BackendError).message || (e as BackendError).code || String(e));
    }
  };

  // One e-mail per press: a second tap while the request is on its way does nothing.
  const { press, busy } = useOnePress(send);
  return { email, setEmail, sent, error, send: press, busy };
}
