import { siteHost } from '../Api';
import { platform, type BrowserHandle, type BrowserLoadError } from '../platform';
import { newWindowOf, routeOf } from './route';
import type { WebContext } from './webContext';

/** What the browser's hooks hand back to the screen's state. */
export interface BrowserOwner {
  /** The page itself failed to load. */
  pageFailed(): void;
  /** The portal asked for the app's settings. */
  openSettings(): void;
}

/**
 * The embedded browser as the screen sees it: its handle, what its hooks report (progress,
 * history, a pull to refresh), and the navigation rule that keeps it on the portal. The hooks are
 * made once, so the browser is drawn with the same callbacks on every redraw.
 */
export class BrowserHooks {
  controller: BrowserHandle | null = null;
  progress = 0;
  canGoBack = false;
  refreshing = false;
  /**
   * The last main-frame navigation the decision hook answered, so a late answer is not acted on
   * twice. A frame's is no match for the page's load start, which only the main frame has.
   */
  private decided: string | null = null;

  constructor(
    private readonly web: WebContext,
    private readonly owner: BrowserOwner,
  ) {}

  /** The browser has left the screen with its page and history; the next one starts afresh. */
  reset(): void {
    this.controller = null;
    this.progress = 0;
    this.canGoBack = false;
    this.refreshing = false;
  }

  load(url: string): void {
    try {
      this.controller?.load(url);
    } catch (error) {
      // The browser left the screen in the same moment; the next one starts afresh.
      this.web.log(error);
    }
  }

  /** A layer came over the screen: the page lets go of the keyboard's focus. */
  blur(): void {
    try {
      this.controller?.blur();
    } catch (error) {
      this.web.log(error);
    }
  }

  created = (handle: BrowserHandle): void => {
    this.controller = handle;
  };

  progressed = (fraction: number): void => {
    this.progress = fraction;
    this.web.life.redraw();
  };

  history = (canGoBack: boolean): void => {
    this.canGoBack = canGoBack;
  };

  loadError = (error: BrowserLoadError): void => {
    this.endRefresh();
    if (error.mainFrame === false || error.cancelled) return;
    this.owner.pageFailed();
  };

  /** The navigation hook: answered at once; what leaves the portal is acted on meanwhile. */
  route = (url: string | null, topFrame: boolean): boolean => {
    if (topFrame) this.decided = url;
    return this.act(url, topFrame);
  };

  private act(url: string | null, topFrame: boolean): boolean {
    const route = routeOf(url, siteHost(), topFrame);
    if (route === 'allow' || url === null) return true;
    if (route === 'settings') this.owner.openSettings();
    // A page the browser made itself (data:, another host's blob) in the main frame, or a frame
    // sent off the portal, is neither shown nor handed out.
    else if (route === 'outside') void this.openOutside(url);
    return false;
  }

  /**
   * The navigation hook fails open when its answer takes longer than the browser waits, and is
   * never asked about a form's POST: a page that starts loading off the portal is stopped here.
   */
  loadStart = (url: string): void => {
    // The main frame's alone: RNCWebViewClient sends it from doUpdateVisitedHistory, the
    // window's own history.
    if (routeOf(url, siteHost(), true) === 'allow') return;
    this.stopLoading();
    // Already acted on when the hook saw it, late as its answer was.
    if (url === this.decided) return;
    this.act(url, true);
  };

  private stopLoading(): void {
    try {
      this.controller?.stopLoading();
    } catch (error) {
      this.web.log(error);
    }
  }

  newWindow = (url: string | null): void => {
    const where = newWindowOf(url, siteHost());
    if (where === 'load' && url !== null) this.load(url);
    else if (where === 'outside' && url !== null) void this.openOutside(url);
  };

  private async openOutside(url: string): Promise<void> {
    try {
      await platform().launcher.open(url);
    } catch {
      // No app takes it: the page stays as it is, and nobody is told.
    }
  }

  refresh = (): void => {
    if (this.controller === null) return;
    this.refreshing = true;
    this.web.life.redraw();
    this.controller.reload();
  };

  endRefresh(): void {
    if (!this.refreshing) return;
    this.refreshing = false;
    this.web.life.redraw();
  }

  /** The system back action: back in the portal's history, else out of the app. */
  back = (): boolean => {
    if (this.controller !== null && this.canGoBack) this.controller.goBack();
    else platform().back.leaveApp();
    return true;
  };
}
