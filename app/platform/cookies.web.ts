// Metro puts this file in place of cookies.ts when it bundles for the browser, so it exports the
// name native.ts imports from there.
import type { Cookies } from './cookies';
import { platform } from './index';

/**
 * The portal's session cookie is HttpOnly and shares the page's origin in the preview, so no
 * script can clear it: the sign-out goes on without it, and says so in the log. The next
 * sign-in replaces the session anyway, through a fresh web sign-in link.
 */
export const nativeCookies: Cookies = {
  async clearAll() {
    platform().log.write('cookies: not cleared, out of script’s reach in the browser preview');
  },
};
