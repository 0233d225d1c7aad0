// Metro puts this file in place of appInfo.ts when it bundles for the browser, so it exports the
// name native.ts imports from there.
import Constants from 'expo-constants';

import type { AppInfo } from './appInfo';

/** The part of the build configuration (app.config.ts) that names the version. */
export interface BuildConfig {
  version?: string;
  extra?: { buildNumber?: unknown };
}

/**
 * A browser has no installed package to ask, so the version comes from the build configuration
 * the bundle carries: the very values a phone built from the same configuration would report.
 */
export function appInfoFrom(config: () => BuildConfig | null | undefined): AppInfo {
  return {
    async versionName() {
      const name = config()?.version;
      if (!name) throw new Error('version name unavailable');
      return name;
    },
    async buildNumber() {
      const build = config()?.extra?.buildNumber;
      if (typeof build !== 'number' || !Number.isSafeInteger(build)) {
        throw new Error('build number unavailable');
      }
      return build;
    },
    // A browser names no phone; the server is told the device is unknown, as a phone that does
    // not say would tell it.
    async device() {
      return { manufacturer: null, model: null };
    },
  };
}

export const nativeAppInfo = appInfoFrom(() => Constants.expoConfig);
