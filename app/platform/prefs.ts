import AsyncStorage from '@react-native-async-storage/async-storage';

/** The preferences store: asynchronous, texts only; typed values are encoded by their owners. */
export interface Prefs {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes exactly the keys named, in one call. */
  remove(keys: readonly string[]): Promise<void>;
}

export const nativePrefs: Prefs = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (keys) => AsyncStorage.multiRemove([...keys]),
};
