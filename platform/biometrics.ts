/** The phone's own unlock (fingerprint, face) for the app lock, where the phone has one set up. */
import * as LocalAuthentication from 'expo-local-authentication';

import { logError } from './log';

export async function biometricsAvailable(): Promise<boolean> {
  try {
    return (
      (await LocalAuthentication.hasHardwareAsync()) &&
      (await LocalAuthentication.isEnrolledAsync())
    );
  } catch (e) {
    logError('Biometrics check failed:', e);
    return false;
  }
}

/** True when the phone's owner confirmed; the PIN stays the way in otherwise. */
export async function askBiometrics(promptMessage: string): Promise<boolean> {
  try {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage,
      cancelLabel: 'Use PIN',
      disableDeviceFallback: true,
    });
    return result.success;
  } catch (e) {
    logError('Biometrics failed:', e);
    return false;
  }
}
