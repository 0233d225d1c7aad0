// Metro puts this file in place of installer.ts when it bundles for the browser, so it exports
// the name native.ts imports from there.
import { platform } from './index';
import type { Installer } from './installer';

/**
 * A page cannot install an Android app. The preview says so where an update would start, and
 * claims the permission so that no screen waits for a switch the browser does not have.
 */
export const nativeInstaller: Installer = {
  async install() {
    throw new Error('the browser preview cannot install the app');
  },
  async allowInstall() {
    platform().log.write('update: no install permission to grant in the browser preview');
  },
  async canInstall() {
    return true;
  },
  onEvent() {
    return () => {};
  },
};
