import Constants from 'expo-constants';

/** Build-time settings, written into the app's manifest by app.config.ts. */
export interface AppConfig {
  /** The staff server's base address: scheme and host, no trailing slash. */
  siteUrl: string;
}

export function nativeConfig(): AppConfig {
  const siteUrl: unknown = Constants.expoConfig?.extra?.siteUrl;
  if (typeof siteUrl !== 'string' || siteUrl === '') {
    throw new Error('siteUrl is not set in this build');
  }
  return { siteUrl };
}
