// Metro puts this file in place of settings.ts when it bundles for the browser, so it exports
// the name native.ts imports from there.
import { platform } from './index';
import type { SystemSettings } from './settings';

/**
 * A page cannot open the browser's own settings. Both are no-ops that say in the log where a
 * phone would have gone; in the preview the site's location permission is changed in the
 * browser (or by the test that drives it), and the setup screen reads it on its next refresh.
 */
export const nativeSettings: SystemSettings = {
  async openAppSettings() {
    platform().log.write('settings: no app settings page in the browser preview');
  },
  async openLocationSettings() {
    platform().log.write('settings: no location switch in the browser preview');
  },
};
