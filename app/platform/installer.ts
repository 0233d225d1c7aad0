import { requireOptionalNativeModule } from 'expo';

/** One report of the native side, as it came: a map with text keys (see below for its kinds). */
export type InstallerEvent = { [key: string]: unknown };

/**
 * Why an attempt failed, as the native side names it in a "failed" event's "code": "network" when
 * no answer came (or it broke off), "server" when the server answered with something other than
 * the package (an HTTP error, a page).
 */
export type InstallFailureCode =
  'network' | 'server' | 'checksum' | 'publisher' | 'not-newer' | 'storage' | 'refused' | 'other';

/**
 * The app's own updater on the phone: it downloads a release's package, proves it is the
 * release (https on the staff server, size, SHA-256, this app's name, the announced build, newer
 * than the installed one, the same signing key) and hands it to the system installer.
 *
 * After install() has started, everything comes as events, each a map with a "kind" and the
 * "build" of the install() call it belongs to: "progress" (got, of: bytes, of -1 when the server
 * gave no length), "allow" (the user has to let the app install packages first: allowInstall()
 * opens that page), "confirm" (the system asks the user), "installing", "done", "failed" (code:
 * an InstallFailureCode; message: the detail in English, for the log only).
 */
export interface Installer {
  /**
   * Resolves once the attempt has started; a release refused at once comes as a "failed" event.
   * A call for another build than the running one cancels that one: its events stop, but for one
   * already on its way. Rejects only where this build has no installer, or where the call itself
   * fails.
   */
  install(url: string, sha256: string, build: number): Promise<void>;
  /** Opens the system page where the user lets this app install packages. */
  allowInstall(): Promise<void>;
  /** Whether the app may install packages now; null where this build has no installer. */
  canInstall(): Promise<boolean | null>;
  /** Subscribes to the native "event" calls; returns the unsubscribe. */
  onEvent(listener: (event: unknown) => void): () => void;
}

type Subscription = { remove(): void };

/** What this adapter calls of the app's own native module (native/). */
interface VeloraNative {
  /** Resolves once the attempt has started; its outcome comes as events. */
  install(url: string, sha256: string, build: number): Promise<void>;
  allowInstall(): Promise<void>;
  /** True below Android 8.0, which has no permission of this kind. */
  canInstall(): Promise<boolean>;
  // A property, not a method: every Expo module is an event emitter, so this is no function of
  // the Kotlin definition (which declares the event's name instead).
  addListener: (eventName: 'event', listener: (event: unknown) => void) => Subscription;
}

// Optional, not required: Jest and a browser preview have no native module, and a missing one
// must not break the import of the whole platform set.
const velora = requireOptionalNativeModule<VeloraNative>('VeloraNative');

const missing = () => new Error('no installer in this build');

const CAUSE = '→ Caused by: ';

/**
 * Expo wraps what the native side refused with ("Call to function 'VeloraNative.install' has
 * been rejected.\n→ Caused by: <why>"); the reason alone is what the log needs.
 */
function refusal(error: unknown): unknown {
  if (!(error instanceof Error) || !error.message.includes(CAUSE)) return error;
  const why = error.message.split(CAUSE).pop()?.trim();
  return why ? new Error(why) : error;
}

export const nativeInstaller: Installer = {
  async install(url, sha256, build) {
    if (!velora) throw missing();
    try {
      await velora.install(url, sha256, build);
    } catch (error) {
      throw refusal(error);
    }
  },
  async allowInstall() {
    if (!velora) throw missing();
    await velora.allowInstall();
  },
  async canInstall() {
    return velora ? velora.canInstall() : null;
  },
  onEvent(listener) {
    if (!velora) return () => {};
    // Passed on as received: the caller checks that it is a map before reading it.
    const subscription = velora.addListener('event', listener);
    return () => subscription.remove();
  },
};
