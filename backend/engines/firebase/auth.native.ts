/**
 * Android/iOS: keep the sign-in across app restarts in AsyncStorage, so the gate opens on the
 * signed-in half when the phone restarts the app.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import type { Auth, Persistence } from 'firebase/auth';

// The React Native build of firebase/auth exports getReactNativePersistence, but its typings
// (shared with the web build) do not declare it.
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence(storage: typeof AsyncStorage): Persistence;
};

export function createAuth(app: FirebaseApp): Auth {
  try {
    return firebaseAuth.initializeAuth(app, {
      persistence: getReactNativePersistence(AsyncStorage),
    });
  } catch {
    // Already initialised for this app (fast refresh in development): reuse it.
    return firebaseAuth.getAuth(app);
  }
}
