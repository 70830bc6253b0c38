import { useEffect, useState } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { authentication, onAuthStateChanged } from '@/backend/operations';
import { AlertHost } from '@/platform/AlertHost';
import { log } from '@/platform/log';

import { MainContainer } from './MainContainer';
import { SignedOutStack } from './SignedOutStack';

/**
 * The sign-in gate: the signed-out stack while nobody is signed in, the main container while
 * somebody is. Switching rebuilds the whole tree, so each half always starts fresh.
 */
export default function App() {
  const [signedIn, setSignedIn] = useState(false);

  useEffect(
    () =>
      onAuthStateChanged(authentication, (user) => {
        log('Auth state:', user ? 'signed in' : 'signed out');
        setSignedIn(!!user);
      }),
    [],
  );

  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      {/* Known window metrics let the very first frame (the splash) draw at once. */}
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider>
          {signedIn ? <MainContainer /> : <SignedOutStack />}
          <AlertHost />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
