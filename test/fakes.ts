/**
 * In-memory stand-ins for every platform adapter. Each implements the adapter's own interface
 * and can be told to fail, so a test states exactly which facility breaks.
 */
import type {
  AppConfig,
  AppInfo,
  Autofill,
  AutofillHint,
  BiometricPrompt,
  BiometricResult,
  Biometrics,
  Clock,
  Cookies,
  DebugLog,
  Lifecycle,
  LifecycleEvent,
  Platform,
  Prefs,
  PushClient,
  PushMessage,
  SecureSet,
  SecureStorage,
  SystemBack,
  PlatformViews,
  LocationService,
  LocationPermission,
  Position,
  Geofencing,
  FenceEvent,
  Installer,
  Region,
  SystemSettings,
  BrowserHandle,
  BrowserProps,
  CameraPermission,
  Launcher,
  SecureRandom,
  FocusTarget,
  LayerFocus,
} from '../app/platform';
import { useEffect, useRef } from 'react';

import { setPlatformForTests } from '../app/platform';
import { Session } from '../app/Session';
import { Keys } from '../app/Store';

/** A switch per operation: set one to an Error and that operation throws it. */
type Failures<K extends string> = Partial<Record<K, Error>>;

function check<K extends string>(failures: Failures<K>, op: K): void {
  const error = failures[op];
  if (error) throw error;
}

export class FakeSecure implements SecureStorage {
  readonly data = new Map<string, string>();
  fail: Failures<'get' | 'set' | 'delete'> = {};
  private id = (key: string, set: SecureSet) => `${set}:${key}`;
  async get(key: string, set: SecureSet) {
    check(this.fail, 'get');
    return this.data.get(this.id(key, set)) ?? null;
  }
  async set(key: string, value: string, set: SecureSet) {
    check(this.fail, 'set');
    this.data.set(this.id(key, set), value);
  }
  async delete(key: string, set: SecureSet) {
    check(this.fail, 'delete');
    this.data.delete(this.id(key, set));
  }
}

export class FakePrefs implements Prefs {
  readonly data = new Map<string, string>();
  readonly removeCalls: string[][] = [];
  fail: Failures<'get' | 'set' | 'remove'> = {};
  async get(key: string) {
    check(this.fail, 'get');
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    check(this.fail, 'set');
    this.data.set(key, value);
  }
  async remove(keys: readonly string[]) {
    check(this.fail, 'remove');
    this.removeCalls.push([...keys]);
    for (const key of keys) this.data.delete(key);
  }
}

export class FakeAppInfo implements AppInfo {
  version = '1.4.2';
  build = 42;
  manufacturer: string | null = 'Google';
  model: string | null = 'Pixel 8';
  fail: Failures<'versionName' | 'buildNumber' | 'device'> = {};
  async versionName() {
    check(this.fail, 'versionName');
    return this.version;
  }
  async buildNumber() {
    check(this.fail, 'buildNumber');
    return this.build;
  }
  async device() {
    check(this.fail, 'device');
    return { manufacturer: this.manufacturer, model: this.model };
  }
}

export class FakePushClient implements PushClient {
  launch: PushMessage | null = null;
  deviceToken: string | null = 'device-token';
  readonly calls: string[] = [];
  fail: Failures<'init' | 'launchMessage' | 'requestPermission' | 'token' | 'deleteToken'> = {};
  private opened: ((m: PushMessage) => void)[] = [];
  private foreground: ((m: PushMessage) => void)[] = [];
  private refreshes: ((t: string) => void)[] = [];

  async init() {
    this.calls.push('init');
    check(this.fail, 'init');
  }
  async launchMessage() {
    check(this.fail, 'launchMessage');
    return this.launch;
  }
  onOpened(listener: (m: PushMessage) => void) {
    this.opened.push(listener);
  }
  onForeground(listener: (m: PushMessage) => void) {
    this.foreground.push(listener);
  }
  onTokenRefresh(listener: (t: string) => void) {
    this.refreshes.push(listener);
  }
  async requestPermission() {
    this.calls.push('requestPermission');
    check(this.fail, 'requestPermission');
  }
  async token() {
    this.calls.push('token');
    check(this.fail, 'token');
    return this.deviceToken;
  }
  async deleteToken() {
    this.calls.push('deleteToken');
    check(this.fail, 'deleteToken');
  }

  /** What the messaging service would do: deliver to whoever listens. */
  tapNotification(m: PushMessage) {
    for (const l of this.opened) l(m);
  }
  receiveInForeground(m: PushMessage) {
    for (const l of this.foreground) l(m);
  }
  refreshToken(t: string) {
    for (const l of this.refreshes) l(t);
  }
  get listenerCount() {
    return this.opened.length + this.foreground.length + this.refreshes.length;
  }
}

export class FakeCookies implements Cookies {
  cleared = 0;
  fail: Failures<'clearAll'> = {};
  async clearAll() {
    check(this.fail, 'clearAll');
    this.cleared++;
  }
}

export class FakeLifecycle implements Lifecycle {
  private listeners = new Set<(e: LifecycleEvent) => void>();
  listen(listener: (e: LifecycleEvent) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(event: LifecycleEvent) {
    for (const l of [...this.listeners]) l(event);
  }
  get listening() {
    return this.listeners.size;
  }
}

export class FakeLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string) {
    this.lines.push(line);
  }
}

/** Time stands still until a test moves it; timers fire as it passes them. */
export class FakeClock implements Clock {
  micros = Date.UTC(2026, 11, 19, 9, 0, 0) * 1000;
  private timers: { at: number; fn: () => void; live: boolean }[] = [];
  nowMicros() {
    return this.micros;
  }
  after(ms: number, fn: () => void) {
    const timer = { at: this.micros + ms * 1000, fn, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }
  advanceSeconds(seconds: number) {
    this.advanceMicros(Math.round(seconds * 1_000_000));
  }
  advanceMicros(micros: number) {
    this.micros += micros;
    const due = this.timers.filter((t) => t.live && t.at <= this.micros);
    this.timers = this.timers.filter((t) => t.live && t.at > this.micros);
    for (const t of due.sort((a, b) => a.at - b.at)) t.fn();
  }
  get pendingTimers() {
    return this.timers.filter((t) => t.live).length;
  }
}

/**
 * The system prompt. Each `authenticate` waits until the test answers it (`pass`, `cancel`,
 * `answer`), unless `auto` holds an answer to give at once.
 */
export class FakeBiometrics implements Biometrics {
  capable = true;
  auto: BiometricResult | null = null;
  readonly prompts: BiometricPrompt[] = [];
  fail: Failures<'canAuthenticate' | 'authenticate'> = {};
  private waiting: ((r: BiometricResult) => void)[] = [];

  async canAuthenticate() {
    check(this.fail, 'canAuthenticate');
    return this.capable;
  }
  authenticate(prompt: BiometricPrompt): Promise<BiometricResult> {
    this.prompts.push(prompt);
    try {
      check(this.fail, 'authenticate');
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.auto) return Promise.resolve(this.auto);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /** Whether a prompt is up, waiting for the user. */
  get showing() {
    return this.waiting.length > 0;
  }
  answer(result: BiometricResult) {
    const next = this.waiting.shift();
    if (!next) throw new Error('no prompt is showing');
    next(result);
  }
  pass() {
    this.answer({ ok: true });
  }
  cancel() {
    this.answer({ ok: false, error: 'user_cancel', message: 'Cancelled by the user' });
  }
  /** What the library reports when the app leaves the screen with the prompt up. */
  interrupt() {
    this.answer({ ok: false, error: 'system_cancel', message: 'Cancelled by the system' });
  }
  /** How often the app took a prompt down. */
  takenDown = 0;
  /**
   * expo-local-authentication's cancelAuthenticate: the prompt that is up goes, its call
   * resolving as the user's own cancel ("user_cancel"); with none up, nothing happens.
   */
  async cancelPrompt() {
    this.takenDown++;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) {
      resolve({ ok: false, error: 'user_cancel', message: 'Cancelled by the app' });
    }
  }
}

/**
 * Where the layers put the focus. The phone's adapter dismisses the keyboard and sends the
 * screen reader to the title; this one notes each call, and what is restored.
 */
export class FakeLayerFocus implements LayerFocus {
  readonly takes: { layer: FocusTarget | null; title: FocusTarget | null }[] = [];
  restored = 0;
  take(layer: FocusTarget | null, title: FocusTarget | null) {
    this.takes.push({ layer, title });
    return () => {
      this.restored++;
    };
  }
}

export class FakeSystemBack implements SystemBack {
  left = 0;
  private handlers: (() => boolean)[] = [];
  intercept(handler: () => boolean) {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  leaveApp() {
    this.left++;
  }
  /** A back gesture: the newest handler first, as the platform asks them; true when one took it. */
  press(): boolean {
    for (const h of [...this.handlers].reverse()) if (h()) return true;
    return false;
  }
  get intercepting() {
    return this.handlers.length;
  }
}

export class FakeAutofill implements Autofill {
  commits = 0;
  readonly hints: AutofillHint[][] = [];
  fail: Failures<'commit' | 'hint'> = {};
  async commit() {
    check(this.fail, 'commit');
    this.commits++;
  }
  async hint(field: unknown, hints: readonly AutofillHint[]) {
    check(this.fail, 'hint');
    this.hints.push([...hints]);
  }
}

/** The browser's props as a test fires them: a navigation names its frame only when a frame's. */
type BrowserEvents = Omit<BrowserProps, 'shouldLoad'> & {
  shouldLoad: (url: string | null, topFrame?: boolean) => boolean;
};

/** The schemes of a frame's navigations that Android's WebView loads without asking the app. */
const UNASKED_IN_FRAMES: ReadonlySet<string> = new Set(['http:', 'https:', 'about:']);

/**
 * The embedded browser as NativeBrowser (app/platform/browser.tsx) drives react-native-webview.
 * It keeps the props it was last drawn with, counts the browsers made, and records what reached
 * the native view: a load, only when the first address the view is drawn with changes by value
 * (React Native's renderer diffs props by value, so an equal object sends nothing) or when the
 * handle's `load` is called. A handle of a browser that has left the screen throws when used, as
 * a command to a native view that is gone does. `fire` stands for the page's events; `failLoad`
 * fires them in the library's order for a page that fails.
 */
export class FakeBrowser {
  props: BrowserProps | null = null;
  /** Browsers made so far; a new one after a failure counts again. */
  created = 0;
  /** Browsers on screen now. */
  shown = 0;
  readonly calls: string[] = [];
  /** Calls made through a handle whose browser had already gone. */
  readonly strays: string[] = [];
  /** The addresses that reached the native view, in order. */
  readonly loads: string[] = [];
  get fire(): BrowserEvents {
    const props = this.props;
    if (!props || this.shown === 0) throw new Error('no browser on screen');
    return {
      ...props,
      // The main frame unless told: how NativeBrowser reads the library's navigations on Android,
      // which name no frame. A frame's is one Android's WebView does ask about: never over
      // http(s) or "about:", which it loads in a frame without a word to the app.
      shouldLoad: (url, topFrame = true) => {
        if (!topFrame && url !== null && UNASKED_IN_FRAMES.has(schemeOf(url))) {
          throw new Error(`Android's WebView never asks about a frame's navigation to ${url}`);
        }
        return props.shouldLoad(url, topFrame);
      },
    };
  }
  /** The address the browser shows now, as far as the app sent it. */
  get address(): string | null {
    return this.loads.at(-1) ?? null;
  }
  /** The scripts the screen ran in the page, in order. */
  get scripts(): string[] {
    return this.calls.filter((c) => c.startsWith('run ')).map((c) => c.slice(4));
  }
  /**
   * A page that fails, as NativeBrowser hears it on Android: RNCWebViewClient.onReceivedError
   * emits a finish event first (WebViewShared's onLoadingFinish: onLoad, which NativeBrowser
   * passes on as a load stop), then the error (onLoadingError: onError, then onLoadEnd, which
   * NativeBrowser does not listen to).
   */
  failLoad(url: string, description = 'net::ERR_INTERNET_DISCONNECTED'): void {
    const props = this.fire;
    props.onLoadStop(url);
    props.onLoadError({ mainFrame: true, cancelled: false, description });
  }
  /** A handle bound to one browser on screen: dead once that browser is gone. */
  attach(): { handle: BrowserHandle; detach(): void } {
    let alive = true;
    const record = (call: string) => {
      if (!alive) {
        this.strays.push(call);
        throw new TypeError(`${call} on a browser that is gone`);
      }
      this.calls.push(call);
    };
    const handle: BrowserHandle = {
      load: (url) => {
        record(`load ${url}`);
        this.loads.push(url);
      },
      goBack: () => record('goBack'),
      reload: () => record('reload'),
      stopLoading: () => record('stopLoading'),
      run: (script) => record(`run ${script}`),
      blur: () => record('blur'),
    };
    return {
      handle,
      detach: () => {
        alive = false;
      },
    };
  }
}

/** Native views as plain stand-ins: each renders nothing and keeps the props it was last given. */
export class FakeViews implements PlatformViews {
  statusBar: { style: 'light' | 'dark' } | null = null;
  readonly browser = new FakeBrowser();
  StatusBar = (props: { style: 'light' | 'dark' }) => {
    this.statusBar = props;
    return null;
  };
  Browser = fakeBrowserView(this.browser);
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

function fakeBrowserView(browser: FakeBrowser) {
  return function Browser(props: BrowserProps) {
    browser.props = props;
    const { onCreated, url } = props;
    // StrictMode runs effects twice on one native view: that view is made once, and the renderer
    // sends an address only when it differs from the one it sent last.
    const made = useRef(false);
    const sent = useRef<string | null>(null);
    useEffect(() => {
      if (!made.current) browser.created++;
      made.current = true;
      browser.shown++;
      const { handle, detach } = browser.attach();
      onCreated(handle);
      return () => {
        detach();
        browser.shown--;
      };
    }, [onCreated]);
    // Runs only when the address changes by value, as the renderer's diff sends a prop.
    useEffect(() => {
      if (sent.current !== url) browser.loads.push(url);
      sent.current = url;
    }, [url]);
    return null;
  };
}

/** The camera permission: what it stands at, and what the system dialog turns it into. */
export class FakeCamera implements CameraPermission {
  state: 'granted' | 'denied' | 'blocked' = 'denied';
  /** The user's answer in the dialog; a blocked permission shows none. */
  answer: 'granted' | 'denied' = 'granted';
  readonly calls: string[] = [];
  fail: Failures<'granted' | 'request'> = {};
  async granted() {
    this.calls.push('granted');
    check(this.fail, 'granted');
    return this.state === 'granted';
  }
  async request() {
    this.calls.push('request');
    check(this.fail, 'request');
    if (this.state !== 'blocked') this.state = this.answer;
    return this.state;
  }
}

/** Counts up from a seed, so each secret differs and a test can tell which one was used. */
export class FakeRandom implements SecureRandom {
  private next = 1;
  bytes(count: number) {
    return Uint8Array.from({ length: count }, () => this.next++ & 0xff);
  }
}

/** The other apps of the phone: what was handed to them. */
export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  fail: Failures<'open'> = {};
  async open(url: string) {
    this.opened.push(url);
    check(this.fail, 'open');
  }
}

/**
 * A way for an asynchronous answer to come: a value, a failure, or never (a fix that hangs).
 */
export type Answer<T> = { value: T } | { error: Error } | 'hang';

function answer<T>(a: Answer<T>): Promise<T> {
  if (a === 'hang') return new Promise<T>(() => {});
  return 'error' in a ? Promise.reject(a.error) : Promise.resolve(a.value);
}

/** A position at the workplace, taken `ageSeconds` before `now`, good to `accuracy` metres. */
export function positionAt(
  now: FakeClock,
  { ageSeconds = 0, accuracy = 10, mocked = false, lat = 41.7151, lng = 44.7661 } = {},
): Position {
  return {
    lat,
    lng,
    accuracy,
    atMillis: Math.round(now.nowMicros() / 1000 - ageSeconds * 1000),
    mocked,
  };
}

/**
 * The location permission as expo-location's Android module asks for it, one level on top of the
 * other. `state` is where the phone stands; `grantsWhileInUse` and `grantsAlways` are what the
 * user picks when the system does ask. It is as strict as Android is:
 *
 * - The foreground request (requestForegroundPermissionsAsync) shows a dialog only while the
 *   permission is undetermined or refused with canAskAgain. Granted already, or refused with
 *   "don't ask again" ('deniedForever'), the system shows nothing and the state stands. From
 *   Android 11 a second refusal is a refusal for good, without the user ticking anything.
 * - The background request (requestBackgroundPermissionsAsync, Android 10 and later) is granted
 *   only on top of the foreground permission: without it, the system refuses at once and shows
 *   nothing, whatever the user would have said. From Android 11 the request is a trip to the
 *   app's location page in the settings. Refused twice (or `alwaysCanAskAgain` false: canAskAgain
 *   false in the library's answer), it is not shown again and the request changes nothing.
 *
 * Every request is recorded in `calls`, whether or not the system showed anything.
 */
export class FakeLocation implements LocationService {
  serviceOn = true;
  state: LocationPermission = 'always';
  /** What the user picks in the system's dialog or page, when one is shown. */
  grantsWhileInUse: LocationPermission = 'whileInUse';
  grantsAlways: LocationPermission = 'always';
  /** Whether the system still shows the background request (canAskAgain). */
  alwaysCanAskAgain = true;
  /** The requests the system answered with its own dialog or page, not at once. */
  readonly shown: ('whileInUse' | 'always')[] = [];
  currentFix: Answer<Position> = 'hang';
  lastFix: Answer<Position | null> = { value: null };
  readonly calls: string[] = [];
  fail: Failures<'servicesEnabled' | 'permission' | 'requestWhileInUse' | 'requestAlways'> = {};
  private foregroundRefusals = 0;
  private backgroundRefusals = 0;
  async servicesEnabled() {
    this.calls.push('servicesEnabled');
    check(this.fail, 'servicesEnabled');
    return this.serviceOn;
  }
  async permission() {
    this.calls.push('permission');
    check(this.fail, 'permission');
    return this.state;
  }
  async requestWhileInUse() {
    this.calls.push('requestWhileInUse');
    check(this.fail, 'requestWhileInUse');
    if (this.state !== 'denied' && this.state !== 'unknown') return this.state;
    this.shown.push('whileInUse');
    this.state = this.grantsWhileInUse;
    if (this.state === 'denied' && ++this.foregroundRefusals >= 2) this.state = 'deniedForever';
    return this.state;
  }
  async requestAlways() {
    this.calls.push('requestAlways');
    check(this.fail, 'requestAlways');
    if (this.state !== 'whileInUse' || !this.alwaysCanAskAgain) return this.state;
    this.shown.push('always');
    this.state = this.grantsAlways;
    if (this.state !== 'always' && ++this.backgroundRefusals >= 2) this.alwaysCanAskAgain = false;
    return this.state;
  }
  current() {
    this.calls.push('current');
    return answer(this.currentFix);
  }
  lastKnown() {
    this.calls.push('lastKnown');
    return answer(this.lastFix);
  }
}

/** The geofencing service: what is watched, and crossings fired at the defined entry point. */
export class FakeGeofencing implements Geofencing {
  regions: Region[] = [];
  readonly calls: string[] = [];
  fail: Failures<'watch' | 'clear'> = {};
  private handler: ((event: FenceEvent) => Promise<void>) | null = null;
  define(handler: (event: FenceEvent) => Promise<void>) {
    this.handler = handler;
  }
  ready() {
    return this.handler !== null;
  }
  async watch(regions: Region[]) {
    this.calls.push(`watch ${regions.map((r) => r.id).join(',')}`);
    check(this.fail, 'watch');
    this.regions = regions.map((r) => ({ ...r }));
  }
  async clear() {
    this.calls.push('clear');
    check(this.fail, 'clear');
    this.regions = [];
  }
  /** A crossing, as the service would start the entry point for it. */
  cross(event: Partial<FenceEvent> & Pick<FenceEvent, 'kind'>): Promise<void> {
    if (!this.handler) throw new Error('no entry point defined');
    return this.handler({ regionId: null, atMillis: null, location: null, ...event });
  }
}

export class FakeSettings implements SystemSettings {
  readonly opened: ('app' | 'location')[] = [];
  fail: Failures<'openAppSettings' | 'openLocationSettings'> = {};
  async openAppSettings() {
    check(this.fail, 'openAppSettings');
    this.opened.push('app');
  }
  async openLocationSettings() {
    check(this.fail, 'openLocationSettings');
    this.opened.push('location');
  }
}

/** One call the updater was asked, with its arguments. */
export type InstallerCall = ['install', string, string, number] | ['allowInstall'] | ['canInstall'];

/**
 * The native updater, as its contract with the app has it (app/platform/installer.ts): install()
 * resolves once the attempt has started and only a build without an installer rejects it (the
 * `fail.install` switch); a call for another build than the running one cancels that one
 * (`cancelled`); every event carries the build of the call it belongs to (`report`). It records
 * what it was asked, and `emit` hands on any event exactly as given, malformed ones too.
 * `permitted` is what canInstall answers (null: no installer).
 */
export class FakeInstaller implements Installer {
  permitted: boolean | null = true;
  readonly calls: InstallerCall[] = [];
  /** The build of the attempt now running, or null before any. */
  running: number | null = null;
  /** The builds whose attempts a call for another build cancelled, in order. */
  readonly cancelled: number[] = [];
  fail: Failures<'install' | 'allowInstall' | 'canInstall'> = {};
  private listeners = new Set<(event: unknown) => void>();
  async install(url: string, sha256: string, build: number) {
    this.calls.push(['install', url, sha256, build]);
    check(this.fail, 'install');
    if (this.running !== null && this.running !== build) this.cancelled.push(this.running);
    this.running = build;
  }
  async allowInstall() {
    this.calls.push(['allowInstall']);
    check(this.fail, 'allowInstall');
  }
  async canInstall() {
    this.calls.push(['canInstall']);
    check(this.fail, 'canInstall');
    return this.permitted;
  }
  onEvent(listener: (event: unknown) => void) {
    // Wrapped, so that the same function subscribed twice is two listeners, as on the phone.
    const entry = (event: unknown) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
  /**
   * An event of the running attempt, as the native side sends it; `build` names another one's
   * (one that was on its way when that attempt was cancelled).
   */
  report(kind: string, fields: Record<string, unknown> = {}, build = this.running) {
    if (build === null) throw new Error('no attempt has started to report on');
    this.emit({ kind, build, ...fields });
  }
  /** An event from the native side, exactly as given (a test may send a malformed one). */
  emit(event: unknown) {
    for (const l of [...this.listeners]) l(event);
  }
  get listening() {
    return this.listeners.size;
  }
}

export interface FakePlatform extends Platform {
  config: AppConfig;
  secure: FakeSecure;
  prefs: FakePrefs;
  appInfo: FakeAppInfo;
  push: FakePushClient;
  cookies: FakeCookies;
  lifecycle: FakeLifecycle;
  log: FakeLog;
  clock: FakeClock;
  biometrics: FakeBiometrics;
  back: FakeSystemBack;
  autofill: FakeAutofill;
  views: FakeViews;
  location: FakeLocation;
  geofencing: FakeGeofencing;
  settings: FakeSettings;
  camera: FakeCamera;
  launcher: FakeLauncher;
  random: FakeRandom;
  installer: FakeInstaller;
  focus: FakeLayerFocus;
}

export function fakePlatform(siteUrl = 'https://staff.velora.test'): FakePlatform {
  return {
    config: { siteUrl },
    secure: new FakeSecure(),
    prefs: new FakePrefs(),
    appInfo: new FakeAppInfo(),
    push: new FakePushClient(),
    cookies: new FakeCookies(),
    lifecycle: new FakeLifecycle(),
    log: new FakeLog(),
    clock: new FakeClock(),
    biometrics: new FakeBiometrics(),
    back: new FakeSystemBack(),
    autofill: new FakeAutofill(),
    views: new FakeViews(),
    location: new FakeLocation(),
    geofencing: new FakeGeofencing(),
    settings: new FakeSettings(),
    camera: new FakeCamera(),
    launcher: new FakeLauncher(),
    random: new FakeRandom(),
    installer: new FakeInstaller(),
    focus: new FakeLayerFocus(),
  };
}

/** A fresh fake platform, installed through the one seam. */
export function installFakePlatform(siteUrl?: string): FakePlatform {
  const p = fakePlatform(siteUrl);
  setPlatformForTests(p);
  return p;
}

/**
 * Stores a token and its session's name as a sign-in does (a null name: as an older build did),
 * and gives the session now in force, for tests that need one without a server to sign in to.
 */
export async function storeSession(
  p: FakePlatform,
  { token = 'stored-token', id = 'stored-session' }: { token?: string; id?: string | null } = {},
): Promise<Session> {
  if (id === null) p.secure.data.delete(`token:${Keys.session}`);
  else p.secure.data.set(`token:${Keys.session}`, JSON.stringify({ id, token }));
  p.secure.data.set(`token:${Keys.token}`, token);
  const session = await Session.current();
  if (session === null) throw new Error('the stored session cannot be read back');
  return session;
}
