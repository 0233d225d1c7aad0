import * as SecureStore from 'expo-secure-store';

/**
 * The two option sets the app keeps secrets under. On Android they behave the same; on Apple
 * platforms the session token stays readable from the first unlock after boot (so background
 * presence delivery can authenticate), while kept sign-in credentials need an unlocked device.
 */
export type SecureSet = 'token' | 'credential';

export interface SecureStorage {
  get(key: string, set: SecureSet): Promise<string | null>;
  set(key: string, value: string, set: SecureSet): Promise<void>;
  delete(key: string, set: SecureSet): Promise<void>;
}

const options: Record<SecureSet, SecureStore.SecureStoreOptions> = {
  token: { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK, requireAuthentication: false },
  credential: { keychainAccessible: SecureStore.WHEN_UNLOCKED, requireAuthentication: false },
};

// expo-secure-store encrypts with a Keystore-held key and already deletes an entry it can no
// longer decrypt (a key invalidated by a lock-screen change), reading it as absent afterwards.
export const nativeSecureStorage: SecureStorage = {
  get: (key, set) => SecureStore.getItemAsync(key, options[set]),
  set: (key, value, set) => SecureStore.setItemAsync(key, value, options[set]),
  delete: (key, set) => SecureStore.deleteItemAsync(key, options[set]),
};
