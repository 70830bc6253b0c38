import { Linking } from 'react-native';

import { logError } from './log';

/** Opens a web page in the phone's browser. Resolves false (and logs) when it cannot. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    const supported = await Linking.canOpenURL(url);
    if (!supported) {
      logError("Don't know how to open this URL:", url);
      return false;
    }
    await Linking.openURL(url);
    return true;
  } catch (e) {
    logError('Cannot open URL:', url, e);
    return false;
  }
}
