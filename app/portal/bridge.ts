import { siteHost } from '../Api';
import { platform } from '../platform';
import type { BrowserHooks } from './browserHooks';
import {
  cameraMarkScript,
  newSecret,
  pageScript,
  parseBridgeCall,
  replyScript,
} from './pageScripts';
import { onSiteHost } from './route';
import type { WebContext } from './webContext';

/** The page bridge: the portal's calls into the app, and the app's answers and marks in the page. */
export class PageBridge {
  /** Held by the page script of the current browser alone: a bridge call must carry it. */
  private secret = '';
  /** The page script with that secret inside, made once per browser, not on every redraw. */
  startScript = pageScript('');

  constructor(
    private readonly web: WebContext,
    private readonly browser: BrowserHooks,
  ) {}

  /** A new browser: a new secret for its page script. */
  renew(): void {
    this.secret = newSecret((count) => platform().random.bytes(count));
    this.startScript = pageScript(this.secret);
  }

  /**
   * A bridge call counts only with this browser's secret, which the page script of the main
   * frame alone holds, and from a page of the portal where the browser names its sender.
   */
  message = (data: string, senderUrl: string | null): void => {
    const call = parseBridgeCall(data, this.secret);
    if (call === null) return;
    if (senderUrl !== null && !onSiteHost(senderUrl, siteHost())) return;
    void this.answer(call.id, call.name);
  };

  /** The reply goes to the browser that asked, and only while it is still on screen. */
  private async answer(id: number, name: 'signOut' | 'camera'): Promise<void> {
    const controller = this.browser.controller;
    let value: boolean | null = null;
    if (name === 'signOut') await this.web.report(() => this.web.view.onSignOut());
    else value = await this.camera();
    if (!this.web.life.shown || controller === null || this.browser.controller !== controller) {
      return;
    }
    try {
      controller.run(replyScript(id, value));
    } catch (error) {
      this.web.log(error);
    }
  }

  private async camera(): Promise<boolean> {
    try {
      const camera = platform().camera;
      if (await camera.granted()) return true;
      // A permanently refused permission comes back at once, without a dialog.
      return (await camera.request()) === 'granted';
    } catch {
      return false;
    }
  }

  /** Tells the page the camera is allowed, so its file inputs need not ask the app. */
  async markCamera(): Promise<void> {
    const controller = this.browser.controller;
    try {
      if ((await platform().camera.granted()) && this.browser.controller === controller) {
        controller?.run(cameraMarkScript);
      }
    } catch {
      // The page will ask through the bridge instead.
    }
  }
}
