import { Lock } from '../lock/Lock';
import { logLine, platform, type PushMessage } from '../platform';
import { Push } from '../Push';
import { PORTAL_TEXTS } from './texts';
import type { WebContext } from './webContext';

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

/** The app's frame around the portal: notification banners, the settings sheet and its lock switch. */
export class Frame {
  banner: Banner | null = null;
  sheet: Sheet | null = null;
  /** The lock screen or the update screen lies over this one: the settings sheet stays shut. */
  private covered = false;
  private banners = 0;

  constructor(private readonly web: WebContext) {}

  /** A notification that arrived while the app is open, as a banner if it has anything to say. */
  notificationShown(message: PushMessage): void {
    if (!this.web.life.shown || message.notification === null) return;
    const { title, body } = message.notification;
    if (title === undefined && body === undefined) return;
    this.showBanner(title ?? '', body ?? '', Push.path(message.data.go));
  }

  private showBanner(title: string, body: string, path: string | null): void {
    this.banner = { title, body, path, key: ++this.banners };
    this.web.life.redraw();
  }

  closeBanner(key: number): void {
    if (this.banner?.key !== key) return;
    this.banner = null;
    this.web.life.redraw();
  }

  async settings(): Promise<void> {
    const available = await Lock.available();
    let lockOn: boolean;
    try {
      lockOn = await Lock.on();
    } catch (error) {
      // Read as on, as at start: the switch then offers to turn off what may still guard the app.
      platform().log.write(logLine('lock', error));
      lockOn = true;
    }
    if (!this.web.life.shown || this.covered) return;
    this.sheet = { available, lockOn, busy: false };
    this.web.life.redraw();
  }

  closeSheet(): void {
    this.sheet = null;
    this.web.life.redraw();
  }

  async flip(on: boolean): Promise<void> {
    if (this.sheet === null || this.sheet.busy) return;
    this.changeSheet((sheet) => ({ ...sheet, busy: true }));
    // The prompt guards both ways: turning the lock off needs the owner as much as turning it on.
    let changed = false;
    if (await Lock.check(on ? PORTAL_TEXTS.lockOnPrompt : PORTAL_TEXTS.lockOffPrompt)) {
      try {
        await Lock.setOn(on);
        changed = true;
        this.web.view.onLockChanged(on);
      } catch (error) {
        platform().log.write(logLine('lock', error));
      }
    }
    this.changeSheet((sheet) => ({ ...sheet, lockOn: changed ? on : sheet.lockOn, busy: false }));
  }

  /** Changes the sheet as it stands now; one shut meanwhile (a relock, the back key) stays shut. */
  private changeSheet(change: (sheet: Sheet) => Sheet): void {
    if (this.sheet === null) return;
    this.sheet = change(this.sheet);
    this.web.life.redraw();
  }

  signOutFromSheet(): void {
    this.closeSheet();
    void this.web.report(() => this.web.view.onSignOut());
  }

  /**
   * A relock or an update covers the screen: the sheet, on a phone a window of its own above the
   * app's, must not stay above the layer that covers it.
   */
  setCovered(covered: boolean): void {
    this.covered = covered;
    if (covered && this.sheet !== null) this.closeSheet();
  }
}
