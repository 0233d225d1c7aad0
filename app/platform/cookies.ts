import CookieManager from '@preeternal/react-native-cookie-manager';

/** The embedded browser's cookie store (Android's shared WebView store). */
export interface Cookies {
  clearAll(): Promise<void>;
}

export const nativeCookies: Cookies = {
  async clearAll() {
    await CookieManager.clearAll();
    // Android writes cookie changes to disk lazily; a sign-out must survive the app being killed.
    await CookieManager.flush();
  },
};
