// Metro puts this file in place of launcher.ts when it bundles for the browser, so it exports
// the name native.ts imports from there.
import type { Launcher } from './launcher';

/** Another tab stands for another app; without an opener the page cannot reach back. */
export const nativeLauncher: Launcher = {
  async open(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
