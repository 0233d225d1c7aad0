/*
 * Gathers the app's device adapters into one Platform object, so code that uses that interface
 * need not import any adapter itself. Each adapter is imported by a bare path such as
 * './location', which lets the browser bundle resolve the same import to location.web.ts, so both
 * variants have to export the same constant name.
 */
import { nativeAppInfo } from './appInfo';
import { nativeAutofill } from './autofill';
import { nativeBiometrics } from './biometrics';
import { nativeCamera } from './camera';
import { systemClock } from './clock';
import { nativeConfig } from './config';
import { nativeCookies } from './cookies';
import { nativeLayerFocus } from './focus';
import type { Platform } from './index';
import { nativeInstaller } from './installer';
import { nativeLifecycle } from './lifecycle';
import { nativeLog } from './log';
import { nativePrefs } from './prefs';
import { nativePushClient } from './push';
import { nativeRandom } from './random';
import { nativeSecureStorage } from './secure';
import { nativeSystemBack } from './systemBack';
import { nativeViews } from './views';
import { nativeGeofencing } from './geofencing';
import { nativeLauncher } from './launcher';
import { nativeLocation } from './location';
import { nativeSettings } from './settings';

/**
 * Each call returns a new object, but the adapters in it are the same imported constants, so two
 * platforms share whatever state those hold. Only nativeConfig is called here; if it throws, no
 * platform is built.
 */
export function nativePlatform(): Platform {
  return {
    config: nativeConfig(),
    secure: nativeSecureStorage,
    prefs: nativePrefs,
    appInfo: nativeAppInfo,
    push: nativePushClient,
    cookies: nativeCookies,
    lifecycle: nativeLifecycle,
    log: nativeLog,
    clock: systemClock,
    biometrics: nativeBiometrics,
    back: nativeSystemBack,
    autofill: nativeAutofill,
    views: nativeViews,
    location: nativeLocation,
    geofencing: nativeGeofencing,
    settings: nativeSettings,
    camera: nativeCamera,
    launcher: nativeLauncher,
    random: nativeRandom,
    installer: nativeInstaller,
    focus: nativeLayerFocus,
  };
}
