// Metro puts this file in place of secure.ts when it bundles for the browser, so it exports the
// name native.ts imports from there.
import type { SecureStorage } from './secure';

// Kept apart from the preferences, which the browser's AsyncStorage also keeps in localStorage
// under their bare names.
const PREFIX = 'velora.secure.';

/**
 * The browser preview's stand-in for the encrypted store. It is NOT a secure store: anything
 * the page's script (or anyone at the browser) can read, it can read. It is for a development
 * preview against the local stand-in only, never for real accounts.
 *
 * localStorage rather than sessionStorage: a reload or a new tab is the preview's relaunch, and
 * on a phone the token outlives a relaunch. Both option sets share one store, as on Android.
 * Storage failures (quota, storage turned off) travel as they are: Store decides what a failed
 * read means.
 */
export function browserSecureStorage(storage: () => Storage): SecureStorage {
  return {
    async get(key) {
      return storage().getItem(PREFIX + key);
    },
    async set(key, value) {
      storage().setItem(PREFIX + key, value);
    },
    async delete(key) {
      storage().removeItem(PREFIX + key);
    },
  };
}

export const nativeSecureStorage = browserSecureStorage(() => window.localStorage);
