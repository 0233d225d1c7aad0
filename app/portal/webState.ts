import { Api, SignedOut, siteHost, siteUrl } from '../Api';
import { Push } from '../Push';
import type { Session } from '../Session';
import { SHARED_TEXTS } from '../texts';
import type { ScreenLife } from '../ui/screenState';
import { PageBridge } from './bridge';
import { BrowserHooks } from './browserHooks';
import { PresenceCheck } from './PresenceCheck';
import { Frame } from './Frame';
import { onSiteHost, pathOf, portalAddress } from './route';
import { WebContext, type WebView } from './webContext';

/** A portal that shows its sign-in page this soon after the link was fetched refused the link. */
const ENTRY_BOUND_MICROS = 20_000_000;

/**
 * The web screen's state for the one session Root built the screen for: the way into the portal
 * (a sign-in link, the sign-in page's rules, the notification path that waits for the first
 * page), composed with the browser's hooks, the page bridge, the frame and the periodic check.
 */
export class WebScreenState {
  readonly browser: BrowserHooks;
  readonly bridge: PageBridge;
  readonly frame: Frame;
  readonly presence: PresenceCheck;
  /** The sign-in link the browser was made with; its presence puts the browser on screen. */
  url: string | null = null;
  failure: string | null = null;
  agent = 'VeloraApp';
  private readonly web: WebContext;
  private enteredAt: number | null = null;
  private pendingPath: string | null = null;
  /**
   * The first portal page of this browser (or of its latest sign-in link) has loaded: until then
   * a notification path waits, so that it cannot cut the sign-in short.
   */
  private ready = false;
  /** The held path just loaded: an error right after the stop that sent it gives it back. */
  private opening: string | null = null;

  constructor(life: ScreenLife, view: WebView, session: Session) {
    this.web = new WebContext(life, view, session);
    this.frame = new Frame(this.web);
    this.presence = new PresenceCheck(this.web);
    this.browser = new BrowserHooks(this.web, {
      pageFailed: () => this.pageFailed(),
      openSettings: () => void this.frame.settings(),
    });
    this.bridge = new PageBridge(this.web, this.browser);
  }

  /** Once per screen, at its first mount. */
  start(): void {
    // Taken and cleared in one step: only the first portal after a launch opens its path.
    this.pendingPath = Push.pending;
    Push.pending = null;
    void this.boot();
  }

  private async boot(): Promise<void> {
    try {
      this.agent = `VeloraApp/${await Api.version()}`;
      await this.presence.check({ force: true });
    } catch (error) {
      this.web.log(error);
    }
    try {
      await this.enter();
    } catch (error) {
      this.web.log(error);
    }
    void Push.register().catch((error: unknown) => this.web.log(error));
  }

  async enter(): Promise<void> {
    const { life } = this.web;
    this.failure = null;
    life.redraw();
    try {
      const link = await Api.webLink(this.web.session);
      this.enteredAt = this.web.now();
      if (!life.shown) return;
      this.ready = false;
      if (this.browser.controller === null) {
        this.bridge.renew();
        this.url = link;
        life.redraw();
      } else {
        this.browser.load(link);
      }
    } catch (error) {
      if (error instanceof SignedOut) await this.web.report(() => this.web.view.onSignedOut());
      else this.fail(SHARED_TEXTS.noInternet);
    }
  }

  fail(message: string): void {
    if (!this.web.life.shown) return;
    this.browser.reset();
    this.url = null;
    this.opening = null;
    this.failure = message;
    this.web.life.redraw();
  }

  open(path: string): void {
    if (this.browser.controller === null || this.url === null || !this.ready) {
      this.pendingPath = path;
      return;
    }
    this.browser.load(portalAddress(siteUrl(), path));
  }

  async stopped(url: string | null): Promise<void> {
    this.browser.endRefresh();
    this.opening = null;
    if (!onSiteHost(url, siteHost())) return;
    void this.bridge.markCamera();
    const path = pathOf(url);
    if (path !== '/login' && !path?.startsWith('/staff/enter')) {
      this.ready = true;
      if (this.pendingPath !== null) {
        const pending = this.pendingPath;
        this.pendingPath = null;
        this.opening = pending;
        this.browser.load(portalAddress(siteUrl(), pending));
        return;
      }
    }
    if (path !== '/login') return;
    if (this.enteredAt !== null && this.web.now() - this.enteredAt <= ENTRY_BOUND_MICROS) {
      this.fail(SHARED_TEXTS.signInFailed);
    } else {
      await this.enter();
    }
  }

  private pageFailed(): void {
    // The phone's browser reports a failed page as loaded first: a path that stop sent on is
    // still to be opened.
    if (this.opening !== null && this.pendingPath === null) this.pendingPath = this.opening;
    this.fail(SHARED_TEXTS.noInternet);
  }
}
