import { useEffect, useRef, useState } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { errorCode } from '@/backend/errors';
import { authentication, onAuthStateChanged, type User } from '@/backend/operations';
import { ensureUserDocument } from '@/backend/data';
import { Landmark } from '@/components/Landmark';
import { ReconnectingLine } from '@/components/ReconnectingLine';
import { AlertHost } from '@/platform/AlertHost';
import { hideBootSplash } from '@/platform/bootSplash';
import { clearBrowserData } from '@/platform/browserData';
import { onFirstInteraction } from '@/platform/firstInteraction';
import { installKeyboardActivation } from '@/platform/keyboardActivation';
import { log, logError } from '@/platform/log';
import { forgetAppLock, loadAppLock, useAppLock } from '@/screens/safety/appLock';
import { Cover } from '@/screens/safety/Cover';
import { LockScreen } from '@/screens/safety/LockScreen';
import { liftCover, loadExitPage, useQuickExit } from '@/screens/safety/quickExit';
import { useAwayCover } from '@/screens/safety/useAwayCover';

import { GestureRoot } from './GestureRoot';
import { lazyComponent, Loading } from './lazy';
import { SignedOutStack } from './SignedOutStack';
import { SplashPicture } from './Splash';

/**
 * The signed-in half (the tabs and every screen of their stacks) is loaded when first needed:
 * the browser starts with the signed-out screens' code only. Screens added to the stacks join
 * this part by themselves; import them from MainContainer's side only, never from here or from
 * the signed-out half.
 */
const SignedInHalf = lazyComponent(() => import('./MainContainer').then((m) => m.MainContainer));

/** Drawn together with the signed-in half, once its code is there. */
function ShownSignedIn() {
  useEffect(hideBootSplash, []);
  return null;
}

/**
 * How long the gate holds a signed-in user back while it makes sure of their user document. Past
 * it the main container opens anyway: its screens cope with a document that arrives later.
 */
export const USER_DOCUMENT_WAIT_MS = 5000;

/** Settles when the user has a user document (found or created), or when the wait is over. */
function userDocumentSettled(user: User): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      logError('User document not confirmed in time; opening anyway');
      resolve();
    }, USER_DOCUMENT_WAIT_MS);
    ensureUserDocument(user)
      .catch((e) => logError('Cannot make sure of the user document:', errorCode(e)))
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/** What a sign-out leaves behind on this device: nothing of the session. */
function forgetSession(): void {
  forgetAppLock().catch(() => undefined);
  clearBrowserData().catch((e: unknown) => logError('Cannot clear browser data:', e));
}

/**
 * The sign-in gate: the signed-out stack while nobody is signed in, the main container while
 * somebody is. Switching rebuilds the whole tree, so each half always starts fresh. A signed-in
 * user without a user document (a sign-up whose write never landed) gets one before the main
 * container, which reads it everywhere, is shown. While the app lock is closed the lock screen
 * stands in for the signed-in half; after quick exit and while the app is out of sight a neutral
 * cover hides everything.
 */
export default function App() {
  const [signedIn, setSignedIn] = useState(false);
  const lock = useAppLock();
  const exit = useQuickExit();
  const away = useAwayCover();
  const hadUser = useRef(false);

  useEffect(installKeyboardActivation, []);

  useEffect(() => {
    loadAppLock().catch(() => undefined);
    loadExitPage().catch(() => undefined);
  }, []);

  useEffect(() => {
    // Only the latest report may switch: a sign-out during the check wins over it.
    let report = 0;
    return onAuthStateChanged(authentication, (user) => {
      log('Auth state:', user ? 'signed in' : 'signed out');
      const mine = ++report;
      if (!user) {
        if (hadUser.current) forgetSession();
        hadUser.current = false;
        setSignedIn(false);
        return;
      }
      hadUser.current = true;
      // Fetched while the user document is made sure of; a failure shows when it is drawn.
      SignedInHalf.preload().catch(() => undefined);
      void userDocumentSettled(user).then(() => {
        if (mine === report) setSignedIn(true);
      });
    });
  }, []);

  // Whoever starts using the log-in or sign-up form is about to sign in: fetch that half now.
  useEffect(
    () =>
      onFirstInteraction(() => {
        SignedInHalf.preload().catch(() => undefined); // a failure shows when it is needed
      }),
    [],
  );

  // After quick exit nothing else stays on the page (the browser build is about to leave it).
  if (exit.covered) {
    return (
      <GestureRoot>
        <Cover onPress={liftCover} />
      </GestureRoot>
    );
  }

  let signedInHalf = (
    <Landmark role="main" fill>
      <SplashPicture />
    </Landmark>
  );
  if (lock.loaded && lock.locked) {
    signedInHalf = (
      <Landmark role="main" fill>
        <LockScreen />
      </Landmark>
    );
  } else if (lock.loaded) {
    signedInHalf = (
      <Loading fallback={<SplashPicture />}>
        <ShownSignedIn />
        <SignedInHalf />
      </Loading>
    );
  }

  return (
    <GestureRoot>
      {/* Known window metrics let the very first frame (the splash) draw at once. */}
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        {signedIn ? (
          signedInHalf
        ) : (
          <Landmark role="main" fill>
            <SignedOutStack />
          </Landmark>
        )}
        <ReconnectingLine />
        {away ? <Cover /> : null}
        <AlertHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}
