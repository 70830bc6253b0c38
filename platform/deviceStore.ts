/**
 * Small values that stay on this device only (the app lock, the quick-exit page, drafts kept
 * under the lock). Phones: the system's keystore through expo-secure-store, readable only by
 * this app and only while the phone is unlocked, never backed up.
 */
import * as SecureStore from 'expo-secure-store';

const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export async function readItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key, OPTIONS);
}

export async function writeItem(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value, OPTIONS);
}

export async function removeItem(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key, OPTIONS);
}
