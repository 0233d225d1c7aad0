// Metro puts this file in place of cookies.ts when it bundles for the browser, so it exports the
// name native.ts imports from there.
import type { Cookies } from './cookies';
import { platform } from './index';

/** Longer than this, and sign-out goes on without the portal's word. */
const SIGN_OUT_MS = 10_000;

/**
 * The portal's session cookie is HttpOnly and shares the page's origin in the preview, so no
 * script can clear it. The portal's own sign-out can: it ends the session on the server and
 * expires the cookie in its reply. Sent from the page's own origin, it carries the cookie; a page
 * of another site gets no cookie sent with its POST (SameSite=Lax), so it can end no session but
 * one of its own. Its redirect to the sign-in page is not followed: nothing of that is wanted.
 */
export const nativeCookies: Cookies = {
  async clearAll() {
    const controller = new AbortController();
    const cancel = platform().clock.after(SIGN_OUT_MS, () => controller.abort());
    try {
      const reply = await fetch(`${platform().config.siteUrl}/logout`, {
        method: 'POST',
        credentials: 'same-origin',
        redirect: 'manual',
        signal: controller.signal,
      });
      if (reply.type !== 'opaqueredirect' && !(reply.status >= 200 && reply.status < 400)) {
        throw new Error(`the portal's sign-out answered ${reply.status}`);
      }
    } finally {
      cancel();
    }
  },
};
