/**
 * Whether the app is out of sight (another app in front, the app switcher, the phone locked).
 * While it is, a neutral cover is drawn, and the app lock notes how long it was away.
 */
import { useEffect, useState } from 'react';
import { AppState, Platform } from 'react-native';

import { noteBackground, noteForeground } from './appLock';
import { liftCover } from './quickExit';

export function useAwayCover(): boolean {
  const [away, setAway] = useState(AppState.currentState === 'background');
  useEffect(() => {
    const subs = [
      AppState.addEventListener('change', (s) => {
        if (s === 'active') {
          setAway(false);
          noteForeground();
          liftCover();
        } else {
          setAway(true);
          if (s === 'background') noteBackground();
        }
      }),
    ];
    // Android draws the app switcher's picture before reporting the background.
    if (Platform.OS === 'android') {
      subs.push(AppState.addEventListener('blur', () => setAway(true)));
      subs.push(AppState.addEventListener('focus', () => setAway(false)));
    }
    return () => subs.forEach((s) => s.remove());
  }, []);
  return away;
}
