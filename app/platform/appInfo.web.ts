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
 * Where the preview keeps the build its installer stand-in last installed (installer.web.ts):
 * the preview's own key, in the browser's localStorage, so that it outlives the reload that
 * plays Android starting the replaced app. No key of the app's (Store.ts) is named so.
 */
export const PREVIEW_INSTALLED_KEY = 'velora.preview.installed';

/** A build the preview's installer stand-in installed; version null when it was not told one. */
export interface InstalledBuild {
  build: number;
  version: string | null;
}

function isBuild(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * The build the stand-in recorded, or null: a record that cannot be read (storage turned off, a
 * value written by hand) counts as no update installed, and the bundle's own build stands.
 */
export function readInstalled(storage: () => Storage): InstalledBuild | null {
  try {
    const text = storage().getItem(PREVIEW_INSTALLED_KEY);
    if (text === null) return null;
    const value = JSON.parse(text) as { build?: unknown; version?: unknown } | null;
    if (!isBuild(value?.build)) return null;
    const version = typeof value.version === 'string' && value.version ? value.version : null;
    return { build: value.build, version };
  } catch {
    return null;
  }
}

/** Throws as the storage does: the installer stand-in logs it. */
export function recordInstalled(storage: Storage, installed: InstalledBuild): void {
  storage.setItem(PREVIEW_INSTALLED_KEY, JSON.stringify(installed));
}

/**
 * A browser has no installed package to ask, so the version comes from the build configuration
 * the bundle carries: the very values a phone built from the same configuration would report.
 * An update the preview's installer stand-in installed replaces them while its build is the
 * higher, as the package replaced the app; a later export with a higher build replaces it in
 * turn, as a newer package would.
 */
export function appInfoFrom(
  config: () => BuildConfig | null | undefined,
  installed: () => InstalledBuild | null = () => null,
): AppInfo {
  const bundled = (): number => {
    const build = config()?.extra?.buildNumber;
    if (typeof build !== 'number' || !Number.isSafeInteger(build)) {
      throw new Error('build number unavailable');
    }
    return build;
  };
  /** The stand-in's record while it is newer than the bundle; a broken bundle says so first. */
  const update = (): InstalledBuild | null => {
    const build = bundled();
    const record = installed();
    return record !== null && record.build > build ? record : null;
  };
  return {
    async versionName() {
      let updated: InstalledBuild | null = null;
      try {
        updated = update();
      } catch {
        // No build to compare with: the bundle's name alone, as before any update.
      }
      const name = updated?.version ?? config()?.version;
      if (!name) throw new Error('version name unavailable');
      return name;
    },
    async buildNumber() {
      return update()?.build ?? bundled();
    },
    // A browser names no phone; the server is told the device is unknown, as a phone that does
    // not say would tell it.
    async device() {
      return { manufacturer: null, model: null };
    },
  };
}

export const nativeAppInfo = appInfoFrom(
  () => Constants.expoConfig,
  () => readInstalled(() => window.localStorage),
);
