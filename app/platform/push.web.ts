// Metro puts this file in place of push.ts when it bundles for the browser, so it exports the
// name native.ts imports from there.
import type { PushClient } from './push';

const unavailable = 'no push messaging in the browser preview';

function absent(): never {
  throw new Error(unavailable);
}

/**
 * The preview has no push client, so it takes the path a phone without a push project takes:
 * init fails, Push.init logs "push: " with the reason, and the app runs on without push. No
 * other call is reached after a failed init; each throws the same reason if it is.
 */
export const nativePushClient: PushClient = {
  async init() {
    absent();
  },
  launchMessage: async () => absent(),
  onOpened: () => absent(),
  onForeground: () => absent(),
  onTokenRefresh: () => absent(),
  requestPermission: async () => absent(),
  token: async () => absent(),
  deleteToken: async () => absent(),
};
