/**
 * Screenshots and screen recording on the sensitive screens: blocked on phones (Android's secure
 * window flag, which also blanks the app switcher's picture; iOS hides the content from captures).
 */
import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

import { logError } from './log';

/** Whether this platform can block them at all (the settings page says so when not). */
export const SCREEN_CAPTURE_BLOCKABLE = true;

const KEY = 'nerith-sensitive';

export function setScreenCaptureBlocked(blocked: boolean): void {
  (blocked ? preventScreenCaptureAsync(KEY) : allowScreenCaptureAsync(KEY)).catch((e: unknown) =>
    logError('Screen capture setting failed:', e),
  );
}
