import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

import { parseProperties } from './common/javaProperties';
import signingRule from './plugins/release-signing.json';

/**
 * Build-time settings (read by Expo when it builds or serves the app, never at run time):
 *   VELORA_RELEASE=1        a release build: needs VELORA_SITE_URL, and it must be https, and
 *                           the four signing settings below
 *   VELORA_SITE_URL         the staff server's base address, e.g. https://staff.example.ge
 *   VELORA_VERSION          version name shown to users and sent to the server (default 1.0.0)
 *   VELORA_BUILD_NUMBER     Android versionCode; release checks compare it (default 1)
 *   GOOGLE_SERVICES_JSON    path to the push project's google-services.json; without it the
 *                           app builds and runs without push
 *   VELORA_KEYSTORE         the business's keystore, which signs a release (a relative path is
 *                           taken from the project's folder)
 *   VELORA_KEY_ALIAS        the alias of the release key in it
 *   VELORA_KEYSTORE_PASSWORD, VELORA_KEY_PASSWORD
 *                           its two passwords, in the environment or as Gradle properties of
 *                           the maintainer's own (~/.gradle/gradle.properties), never in a file
 *                           of the project
 *   VELORA_SIGNING_ON_EAS=1 set by eas.json: the keystore and the passwords are secret variables
 *                           on EAS, checked on its build machine only
 * A development build defaults to the local stand-in server (npm run server), reached on the
 * phone through `adb reverse tcp:8787 tcp:8787`.
 */
const DEV_SITE_URL = 'http://127.0.0.1:8787';

/**
 * A build-time setting that is missing or wrong. Expo's CLI prints an error of this name as its
 * message alone; any other comes with a stack trace that tells the maintainer nothing.
 */
function settingError(message: string): Error {
  const error = new Error(message);
  error.name = 'ConfigError';
  return error;
}

function siteUrlSetting(release: boolean): string {
  const given = process.env.VELORA_SITE_URL?.trim();
  if (!given) {
    if (release) throw settingError('A release build needs VELORA_SITE_URL (https://…).');
    return DEV_SITE_URL;
  }
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw settingError(`VELORA_SITE_URL is not an address: ${given}`);
  }
  if (release && url.protocol !== 'https:') {
    throw settingError('A release build talks to the staff server over https only.');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw settingError(`VELORA_SITE_URL must be http(s): ${given}`);
  }
  // Scheme and host (with port), nothing else: every address is formed by appending a path.
  return url.origin;
}

/**
 * The web view's chrome client (patched in patches/) grants the camera and the position only to
 * pages on this host, and reads it from the manifest: native code has no other view of the
 * build-time settings. URL already gives the hostname in lower case and without the port.
 */
const withSiteHost: ConfigPlugin<string> = (config, siteUrl) =>
  withAndroidManifest(config, (manifest) => {
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults),
      'ge.velora.SITE_HOST',
      new URL(siteUrl).hostname.toLowerCase(),
    );
    return manifest;
  });

function buildNumber(): number {
  const text = process.env.VELORA_BUILD_NUMBER ?? '1';
  // Number() would take "0x1A", "1e3" or " 12 ": a version code is written in decimal digits.
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n < 1)
    throw settingError('VELORA_BUILD_NUMBER must be a positive integer.');
  return n;
}

/**
 * The keys that have a value in the maintainer's own Gradle properties, where Gradle looks for a
 * property before the project's (GRADLE_USER_HOME, by default ~/.gradle).
 */
function gradlePropertyKeys(env: NodeJS.ProcessEnv): Set<string> {
  const home = env.GRADLE_USER_HOME?.trim() || join(homedir(), '.gradle');
  const file = join(home, 'gradle.properties');
  if (!existsSync(file)) return new Set();
  const entries = parseProperties(readFileSync(file, 'utf8'));
  return new Set([...entries].filter(([, value]) => value.trim()).map(([key]) => key));
}

/**
 * What a release build lacks of the business's signing key, as the one line the maintainer sees,
 * or nothing. Gradle checks it when a release task runs (plugins/release-signing.gradle), which
 * alone sees a build of a project prebuilt without the settings; this checks it once more before
 * a prebuild writes android/, because Expo's run:android builds whatever android/ a failed
 * prebuild left behind. Both read which setting may come from where in
 * plugins/release-signing.json.
 */
function releaseSigningProblem(env: NodeJS.ProcessEnv, projectRoot: string): string | undefined {
  const needs: string[] = [];
  const absent = signingRule.inEnvironment.filter((name) => !env[name]?.trim());
  if (absent.length > 0) needs.push(`${absent.join(' and ')} in the environment`);
  const keystore = env[signingRule.keystore]?.trim();
  if (keystore) {
    const file = isAbsolute(keystore) ? keystore : resolve(projectRoot, keystore);
    if (!statSync(file, { throwIfNoEntry: false })?.isFile()) {
      needs.push(`${signingRule.keystore} to name a file (there is none at ${file})`);
    }
  }
  const gradle = gradlePropertyKeys(env);
  const secrets = signingRule.inEnvironmentOrGradleProperty.filter(
    (name) => !env[name] && !gradle.has(name),
  );
  if (secrets.length > 0) {
    const property = secrets.length > 1 ? 'as Gradle properties' : 'as a Gradle property';
    needs.push(`${secrets.join(' and ')} in the environment or ${property}`);
  }
  if (needs.length === 0) return undefined;
  // The parts may hold an "and" of their own.
  const last = needs.pop();
  return `A release build needs ${needs.length > 0 ? `${needs.join(', ')}, and ${last}` : last}.`;
}

// Exactly what the app asks the user for; the INTERNET permission comes with React Native.
export const androidPermissions = [
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  // Play services forget geofences at a reboot; the task manager's boot receiver registers the
  // workplace again, but Android delivers the boot broadcast only to apps that declare this.
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.USE_BIOMETRIC',
  // Biometric prompts on Android 7 to 8.1 (the minimum SDK is 24) go through the fingerprint API.
  'android.permission.USE_FINGERPRINT',
];

// Expo and some libraries add these by default; the app uses none of them.
const blockedPermissions = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.RECORD_AUDIO',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
];

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const release = process.env.VELORA_RELEASE === '1';
  const siteUrl = siteUrlSetting(release);
  // EAS CLI reads this file on the maintainer's machine before it sends a build, without EAS's
  // secret variables; its build machine (which sets EAS_BUILD) reads it again with them.
  const signingHere = process.env.VELORA_SIGNING_ON_EAS !== '1' || Boolean(process.env.EAS_BUILD);
  if (release && signingHere) {
    const problem = releaseSigningProblem(process.env, projectRoot);
    if (problem) throw settingError(problem);
  }
  const googleServices = process.env.GOOGLE_SERVICES_JSON?.trim();
  const googleServicesFile = googleServices ? resolve(googleServices) : undefined;
  if (googleServicesFile && !existsSync(googleServicesFile)) {
    throw settingError(`GOOGLE_SERVICES_JSON names a missing file: ${googleServicesFile}`);
  }
  const plugins: ExpoConfig['plugins'] = [
    // Keeps the encrypted store out of Android backups: restored ciphertext cannot be decrypted.
    'expo-secure-store',
    '@preeternal/react-native-cookie-manager',
    // In every build, so that no project made from this one signs a release with the debug key.
    './plugins/withReleaseSigning',
  ];
  // The Firebase plugin fails the build without a google-services.json, so push is wired in
  // only when one is given.
  if (googleServicesFile)
    plugins.push('@react-native-firebase/app', '@react-native-firebase/messaging');

  const expoConfig: ExpoConfig = {
    ...config,
    name: 'Velora',
    slug: 'velora',
    version: process.env.VELORA_VERSION?.trim() || '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon/mark.png',
    userInterfaceStyle: 'automatic',
    // The web build is the development preview, served by the stand-in under /preview/ beside
    // the staff API and the portal (see app/platform/config.web.ts); phones get Android only.
    platforms: ['android', 'web'],
    // Where the web build expects to be served from. An Android build embeds its bundle and
    // assets and does not use it.
    experiments: { baseUrl: '/preview' },
    android: {
      package: 'ge.velora.staff',
      versionCode: buildNumber(),
      permissions: androidPermissions,
      blockedPermissions,
      adaptiveIcon: { foregroundImage: './assets/icon/mark.png', backgroundColor: '#1D4F80' },
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    plugins,
    // The build number again under extra: the browser preview's configuration keeps no android
    // section, and release checks there compare against it as a phone's do.
    extra: { siteUrl, buildNumber: buildNumber() },
  };
  return withSiteHost(expoConfig, siteUrl);
};
