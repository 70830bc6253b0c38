/**
 * Leaving the app in a hurry (quick exit). Android closes the app and shows the home screen; iOS
 * does not let an app close itself, so there the neutral cover the app draws is what is seen.
 */
import { BackHandler, Platform } from 'react-native';

export function leaveApp(_neutralUrl: string): void {
  if (Platform.OS === 'android') BackHandler.exitApp();
}

/** Browser builds only: see leave.web.ts. */
export function installHistoryGuard(): boolean {
  return false;
}
