/**
 * The phone's keystore (expo-secure-store) as the screen tests fake it: a map in memory that
 * outlives a "restart" of the app within a test file. Used from a mock factory:
 * `jest.mock('@/platform/deviceStore', () => jest.requireActual('@/test/device-store-fake').deviceStore)`.
 */
export const deviceItems = new Map<string, string>();

export const deviceStore = {
  readItem: async (key: string) => deviceItems.get(key) ?? null,
  writeItem: async (key: string, value: string) => {
    deviceItems.set(key, value);
  },
  removeItem: async (key: string) => {
    deviceItems.delete(key);
  },
};
