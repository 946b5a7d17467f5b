import { Preferences } from '@capacitor/preferences';

/** The device's private key-value store (Capacitor Preferences: SharedPreferences on Android,
 * localStorage in the browser). Only platform modules and the sign-in store (state/sign_in.ts) use it. */
export const preferences = {
  get: async (key: string): Promise<string | null> => (await Preferences.get({ key })).value,
  set: (key: string, value: string): Promise<void> => Preferences.set({ key, value }),
  remove: (key: string): Promise<void> => Preferences.remove({ key }),
  keys: async (): Promise<string[]> => (await Preferences.keys()).keys,
};

/** Readies the store; a store that cannot be used fails here rather than on the first read. */
export const initLocalStore = async (): Promise<void> => {
  await Preferences.keys();
};
