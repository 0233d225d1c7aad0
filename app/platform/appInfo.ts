import * as Application from 'expo-application';
import * as Device from 'expo-device';

export interface AppInfo {
  /** The installed version name; throws when the package information cannot be read. */
  versionName(): Promise<string>;
  /** The installed build number; throws when it cannot be read. */
  buildNumber(): Promise<number>;
  /** The phone's manufacturer and model; either is null where the platform does not say. */
  device(): Promise<{ manufacturer: string | null; model: string | null }>;
}

/**
 * A build number written as text: decimal digits only, else null. Number() would read null and
 * "" as 0, which every release exceeds, and take "0x1A", "1e3" and " 12 " as well.
 */
function buildFromText(text: string | null | undefined): number | null {
  if (text == null || !/^\d+$/.test(text)) return null;
  const build = Number(text);
  return Number.isSafeInteger(build) ? build : null;
}

export const nativeAppInfo: AppInfo = {
  async versionName() {
    const name = Application.nativeApplicationVersion;
    if (!name) throw new Error('version name unavailable');
    return name;
  },
  async buildNumber() {
    const build = buildFromText(Application.nativeBuildVersion);
    if (build === null) throw new Error('build number unavailable');
    return build;
  },
  async device() {
    return { manufacturer: Device.manufacturer, model: Device.modelName };
  },
};
