import type { AppInfo } from './appInfo';
import type { Autofill } from './autofill';
import type { Biometrics } from './biometrics';
import type { CameraPermission } from './camera';
import type { Clock } from './clock';
import type { AppConfig } from './config';
import type { Cookies } from './cookies';
import type { LayerFocus } from './focus';
import type { Lifecycle } from './lifecycle';
import type { DebugLog } from './log';
import type { Prefs } from './prefs';
import type { SecureRandom } from './random';
import type { PushClient } from './push';
import type { SecureStorage } from './secure';
import type { Geofencing } from './geofencing';
import type { Installer } from './installer';
import type { Launcher } from './launcher';
import type { LocationService } from './location';
import type { SystemSettings } from './settings';
import type { SystemBack } from './systemBack';
import type { PlatformViews } from './views';

/**
 * Every platform facility the app uses, one typed adapter each. The entry file installs the
 * native set before anything else runs; tests install in-memory fakes (test/fakes.ts). Nothing
 * outside this folder imports a native library.
 */
export interface Platform {
  config: AppConfig;
  secure: SecureStorage;
  prefs: Prefs;
  appInfo: AppInfo;
  push: PushClient;
  cookies: Cookies;
  lifecycle: Lifecycle;
  log: DebugLog;
  clock: Clock;
  biometrics: Biometrics;
  back: SystemBack;
  autofill: Autofill;
  views: PlatformViews;
  location: LocationService;
  geofencing: Geofencing;
  settings: SystemSettings;
  camera: CameraPermission;
  launcher: Launcher;
  random: SecureRandom;
  installer: Installer;
  focus: LayerFocus;
}

let current: Platform | null = null;

/**
 * Services keep what they learnt from the installed platform (a version name, an initialised
 * push client, listeners on its streams) in module state. That state belongs to the platform
 * it came from, so installing another one forgets it; tests then start from a fresh process's
 * state without resetting anything by hand.
 */
const forgetters: (() => void)[] = [];

export function platform(): Platform {
  if (!current) throw new Error('no platform installed: the entry file installs it first');
  return current;
}

export function installPlatform(next: Platform): void {
  current = next;
  for (const forget of forgetters) forget();
}

/** Registers how a service forgets its module state; called once, where that state is declared. */
export function forgetOnInstall(forget: () => void): void {
  forgetters.push(forget);
}

/** The test seam: the same call as installPlatform, named so that its purpose is plain. */
export const setPlatformForTests = installPlatform;

export { logLine } from './log';
export type {
  AppInfo,
  Autofill,
  Biometrics,
  SystemBack,
  PlatformViews,
  LocationService,
  Geofencing,
  SystemSettings,
  Clock,
  AppConfig,
  Cookies,
  Lifecycle,
  DebugLog,
  Prefs,
  PushClient,
  SecureStorage,
};
export type { LifecycleEvent } from './lifecycle';
export type { PushMessage } from './push';
export type { SecureSet } from './secure';
export type { BiometricPrompt, BiometricResult } from './biometrics';
export type { AutofillHint } from './autofill';
export type { FenceEvent, Region } from './geofencing';
export type { LocationPermission, Position } from './location';
export type { BrowserHandle, BrowserLoadError, BrowserProps } from './browser';
export type { CameraPermission } from './camera';
export type { Launcher } from './launcher';
export type { SecureRandom } from './random';
export type { Installer, InstallerEvent } from './installer';
export type { FocusTarget, LayerFocus } from './focus';
