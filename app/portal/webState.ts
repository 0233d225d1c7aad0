import { Api, SignedOut, siteHost, siteUrl } from '../Api';
import { Lock } from '../lock/Lock';
import {
  logLine,
  platform,
  type BrowserHandle,
  type BrowserLoadError,
  type PushMessage,
} from '../platform';
import { Fence } from '../presence/Fence';
import { LocationState } from '../presence/LocationState';
import { Push } from '../Push';
import { isJsonObject, type Json } from '../reply';
import { SessionEnded, type Session } from '../Session';
import { Store } from '../Store';
import {
  cameraMarkScript,
  newSecret,
  pageScript,
  parseBridgeCall,
  replyScript,
} from './pageScripts';
import { newWindowOf, onSiteHost, pathOf, portalAddress, routeOf } from './route';

/** A portal that shows its sign-in page this soon after the link was fetched refused the link. */
export const ENTRY_BOUND_MICROS = 20_000_000;
/** The user record and geofence are refreshed at most this often on returns to the app. */
export const CHECK_INTERVAL_MICROS = 120_000_000;

export const NO_INTERNET = 'ინტერნეტი არ არის.';
export const SIGN_IN_FAILED = 'შესვლა ვერ მოხერხდა.';

/**
 * What the state needs from the screen that shows it, and the callbacks Root gave that screen:
 * made for the screen's session, so that Root can tell a report from an ended one.
 */
export interface WebView {
  refresh(): void;
  onSignedOut(): Promise<void>;
  onSignOut(): Promise<void>;
  onLockChanged(on: boolean): void;
  onNeedsSetup(): void;
}

export interface Banner {
  readonly title: string;
  readonly body: string;
  readonly path: string | null;
  /** Tells one banner from the next, so that a new one replaces the old on screen. */
  readonly key: number;
}

export interface Sheet {
  readonly available: boolean;
  readonly lockOn: boolean;
  /** A check of the lock is under way: the switch waits for it. */
  readonly busy: boolean;
}

/**
 * The web screen's state and actions, for the one session Root built the screen for: every
 * request goes under its token, and what a reply would store waits for its turn in that
 * session. After `_removed` no step touches the view: every step that follows a wait checks
 * that the screen is still shown.
 */
export class _WebScreenState {
  controller: BrowserHandle | null = null;
  /** The sign-in link the browser was made with; its presence puts the browser on screen. */
  url: string | null = null;
  failure: string | null = null;
  progress = 0;
  presenceOff = false;
  enteredAt: number | null = null;
  lastCheckAt = 0;
  agent = 'VeloraApp';
  pendingPath: string | null;
  canGoBack = false;
  refreshing = false;
  banner: Banner | null = null;
  sheet: Sheet | null = null;
  /** Held by the page script of the current browser alone: a bridge call must carry it. */
  secret = '';
  /** The page script with that secret inside, made once per browser, not on every redraw. */
  startScript = pageScript('');
  private shown = true;
  /** The lock screen lies over this one: the settings sheet stays shut. */
  private locked = false;
  /**
   * The first portal page of this browser (or of its latest sign-in link) has loaded: until then
   * a notification path waits, so that it cannot cut the sign-in short.
   */
  private ready = false;
  /** The held path just loaded: an error right after the stop that sent it gives it back. */
  private opening: string | null = null;
  private banners = 0;
  /** The last navigation the decision hook answered, so a late answer is not acted on twice. */
  private decided: string | null = null;

  constructor(
    private readonly view: WebView,
    private readonly session: Session,
  ) {
    // Taken and cleared in one step: only the first portal after a launch opens its path.
    this.pendingPath = Push.pending;
    Push.pending = null;
  }

  _removed(): void {
    this.shown = false;
  }

  private redraw(): void {
    if (this.shown) this.view.refresh();
  }

  private now(): number {
    return platform().clock.nowMicros();
  }

  async _boot(): Promise<void> {
    try {
      this.agent = `VeloraApp/${await Api.version()}`;
      await this._check({ force: true });
    } catch (error) {
      this.log(error);
    }
    try {
      await this._enter();
    } catch (error) {
      this.log(error);
    }
    void Push.register().catch((error: unknown) => this.log(error));
  }

  private log(error: unknown): void {
    platform().log.write(logLine('web', error));
  }

  /** Root's callbacks report their own failures; one that rejects still ends here. */
  private async report(callback: () => Promise<void>): Promise<void> {
    try {
      await callback();
    } catch (error) {
      this.log(error);
    }
  }

  async _enter(): Promise<void> {
    this.failure = null;
    this.redraw();
    try {
      const link = await Api.webLink(this.session);
      this.enteredAt = this.now();
      if (!this.shown) return;
      this.ready = false;
      if (this.controller === null) {
        // A new browser: a new secret for its page script.
        this.secret = newSecret((n) => platform().random.bytes(n));
        this.startScript = pageScript(this.secret);
        this.url = link;
        this.redraw();
      } else {
        this.load(link);
      }
    } catch (error) {
      if (error instanceof SignedOut) await this.report(() => this.view.onSignedOut());
      else this._fail(NO_INTERNET);
    }
  }

  _fail(message: string): void {
    if (!this.shown) return;
    this.controller = null;
    this.url = null;
    this.opening = null;
    this.progress = 0;
    this.canGoBack = false;
    this.refreshing = false;
    this.failure = message;
    this.view.refresh();
  }

  _open(path: string): void {
    if (this.controller === null || this.url === null || !this.ready) {
      this.pendingPath = path;
      return;
    }
    this.load(portalAddress(siteUrl(), path));
  }

  private load(url: string): void {
    try {
      this.controller?.load(url);
    } catch (error) {
      // The browser left the screen in the same moment; the next one starts afresh.
      this.log(error);
    }
  }

  async _stopped(url: string | null): Promise<void> {
    this.endRefresh();
    this.opening = null;
    const host = siteHost();
    if (!onSiteHost(url, host)) return;
    void this.markCamera();
    const path = pathOf(url);
    if (path !== '/login' && !path?.startsWith('/staff/enter')) {
      this.ready = true;
      if (this.pendingPath !== null) {
        const pending = this.pendingPath;
        this.pendingPath = null;
        this.opening = pending;
        this.load(portalAddress(siteUrl(), pending));
        return;
      }
    }
    if (path !== '/login') return;
    if (this.enteredAt !== null && this.now() - this.enteredAt <= ENTRY_BOUND_MICROS) {
      this._fail(SIGN_IN_FAILED);
    } else {
      await this._enter();
    }
  }

  /** Tells the page the camera is allowed, so its file inputs need not ask the app. */
  private async markCamera(): Promise<void> {
    const controller = this.controller;
    try {
      if ((await platform().camera.granted()) && this.controller === controller) {
        controller?.run(cameraMarkScript);
      }
    } catch {
      // The page will ask through the bridge instead.
    }
  }

  async _check({ force = false }: { force?: boolean } = {}): Promise<void> {
    const now = this.now();
    if (!force && now - this.lastCheckAt < CHECK_INTERVAL_MICROS) return;
    // Set before the request: a failed check holds off the next one as long.
    this.lastCheckAt = now;
    try {
      const reply = await Api.me(this.session);
      const fence: Json | undefined = reply.fence;
      if (fence !== undefined && fence !== null && !isJsonObject(fence)) {
        throw new TypeError('the workplace is not an object');
      }
      await Fence.sync(fence ?? undefined, this.session);
    } catch (error) {
      if (error instanceof SignedOut) {
        await this.report(() => this.view.onSignedOut());
        return;
      }
      // Signed out meanwhile: nothing of this check is wanted any more.
      if (error instanceof SessionEnded) return;
      // Anything else leaves the geofence as it was; the banner comes from what is stored.
    }
    void Fence.here(this.session);
    const state = await LocationState.read();
    let hasFence = false;
    try {
      hasFence = (await Store.fence()) !== null;
    } catch {
      // Unreadable counts as none: no banner to act on.
    }
    if (!this.shown) return;
    this.presenceOff = hasFence && !state.ready;
    this.view.refresh();
  }

  // The browser's hooks.

  _created = (handle: BrowserHandle): void => {
    this.controller = handle;
  };

  _progress = (fraction: number): void => {
    this.progress = fraction;
    this.redraw();
  };

  _history = (canGoBack: boolean): void => {
    this.canGoBack = canGoBack;
  };

  _loadError = (error: BrowserLoadError): void => {
    this.endRefresh();
    if (error.mainFrame === false || error.cancelled) return;
    // The phone's browser reports a failed page as loaded first: a path that stop sent on is
    // still to be opened.
    if (this.opening !== null && this.pendingPath === null) this.pendingPath = this.opening;
    this._fail(NO_INTERNET);
  };

  /** The navigation hook: answered at once; what leaves the portal is acted on meanwhile. */
  _route = (url: string | null): boolean => {
    this.decided = url;
    return this.act(url);
  };

  private act(url: string | null): boolean {
    const route = routeOf(url, siteHost());
    if (route === 'allow' || url === null) return true;
    if (route === 'settings') void this._settings();
    // A page the browser made itself (data:, another host's blob) is neither shown nor handed out.
    else if (route === 'outside') void this._openOutside(url);
    return false;
  }

  /**
   * The navigation hook fails open when its answer takes longer than the browser waits, and is
   * never asked about a form's POST: a page that starts loading off the portal is stopped here.
   */
  _loadStart = (url: string): void => {
    if (routeOf(url, siteHost()) === 'allow') return;
    this.stopLoading();
    // Already acted on when the hook saw it, late as its answer was.
    if (url === this.decided) return;
    this.act(url);
  };

  private stopLoading(): void {
    try {
      this.controller?.stopLoading();
    } catch (error) {
      this.log(error);
    }
  }

  _newWindow = (url: string | null): void => {
    const where = newWindowOf(url, siteHost());
    if (where === 'load' && url !== null) this.load(url);
    else if (where === 'outside' && url !== null) void this._openOutside(url);
  };

  async _openOutside(url: string): Promise<void> {
    try {
      await platform().launcher.open(url);
    } catch {
      // No app takes it: the page stays as it is, and nobody is told.
    }
  }

  /**
   * A bridge call counts only with this browser's secret, which the page script of the main
   * frame alone holds, and from a page of the portal where the browser names its sender.
   */
  _message = (data: string, senderUrl: string | null): void => {
    const call = parseBridgeCall(data, this.secret);
    if (call === null) return;
    if (senderUrl !== null && !onSiteHost(senderUrl, siteHost())) return;
    void this.answer(call.id, call.name);
  };

  /** The reply goes to the browser that asked, and only while it is still on screen. */
  private async answer(id: number, name: 'signOut' | 'camera'): Promise<void> {
    const controller = this.controller;
    let value: boolean | null = null;
    if (name === 'signOut') await this.report(() => this.view.onSignOut());
    else value = await this._camera();
    if (!this.shown || controller === null || this.controller !== controller) return;
    try {
      controller.run(replyScript(id, value));
    } catch (error) {
      this.log(error);
    }
  }

  async _camera(): Promise<boolean> {
    try {
      const camera = platform().camera;
      if (await camera.granted()) return true;
      // A permanently refused permission comes back at once, without a dialog.
      return (await camera.request()) === 'granted';
    } catch {
      return false;
    }
  }

  _refresh = (): void => {
    if (this.controller === null) return;
    this.refreshing = true;
    this.redraw();
    this.controller.reload();
  };

  private endRefresh(): void {
    if (!this.refreshing) return;
    this.refreshing = false;
    this.redraw();
  }

  /** The system back action: back in the portal's history, else out of the app. */
  _back = (): boolean => {
    if (this.controller !== null && this.canGoBack) this.controller.goBack();
    else platform().back.leaveApp();
    return true;
  };

  // The frame: banners and the settings sheet.

  _shown(message: PushMessage): void {
    if (!this.shown || message.notification === null) return;
    const { title, body } = message.notification;
    if (title === undefined && body === undefined) return;
    this._banner(title ?? '', body ?? '', Push.path(message.data.go));
  }

  _banner(title: string, body: string, path: string | null): void {
    this.banner = { title, body, path, key: ++this.banners };
    this.redraw();
  }

  _closeBanner(key: number): void {
    if (this.banner?.key !== key) return;
    this.banner = null;
    this.redraw();
  }

  async _settings(): Promise<void> {
    const available = await Lock.available();
    let lockOn: boolean;
    try {
      lockOn = await Lock.on();
    } catch (error) {
      // Read as on, as at start: the switch then offers to turn off what may still guard the app.
      platform().log.write(logLine('lock', error));
      lockOn = true;
    }
    if (!this.shown || this.locked) return;
    this.sheet = { available, lockOn, busy: false };
    this.view.refresh();
  }

  _closeSheet(): void {
    this.sheet = null;
    this.redraw();
  }

  async _flip(on: boolean): Promise<void> {
    const sheet = this.sheet;
    if (sheet === null || sheet.busy) return;
    this.sheet = { ...sheet, busy: true };
    this.redraw();
    // The prompt guards both ways: turning the lock off needs the owner as much as turning it on.
    let changed = false;
    if (await Lock.check(on ? 'ჩართვა' : 'გამორთვა')) {
      try {
        await Lock.setOn(on);
        changed = true;
        this.view.onLockChanged(on);
      } catch (error) {
        platform().log.write(logLine('lock', error));
      }
    }
    if (this.sheet === null) return;
    this.sheet = { ...this.sheet, lockOn: changed ? on : this.sheet.lockOn, busy: false };
    this.redraw();
  }

  _signOutFromSheet(): void {
    this._closeSheet();
    void this.report(() => this.view.onSignOut());
  }

  /** A relock covers the screen: the sheet, a window of its own, must not stay above the lock. */
  _setLocked(locked: boolean): void {
    this.locked = locked;
    if (locked && this.sheet !== null) this._closeSheet();
  }
}
