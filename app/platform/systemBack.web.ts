// Metro puts this file in place of systemBack.ts when it bundles for the browser, so it exports
// the name native.ts imports from there.
import { platform } from './index';
import type { SystemBack } from './systemBack';

/**
 * A page has no system back action to intercept (the browser's back button walks its own
 * history, which the preview does not use) and cannot close its own tab: both are no-ops, and
 * leaving the app says in the log where a phone would have left.
 */
export const nativeSystemBack: SystemBack = {
  intercept() {
    return () => {};
  },
  leaveApp() {
    platform().log.write('back: the browser preview cannot leave the app');
  },
};
