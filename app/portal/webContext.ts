import { logLine, platform } from '../platform';
import type { Session } from '../Session';
import type { ScreenLife } from '../ui/screenState';

/**
 * The callbacks Root gave the web screen, made for the screen's session so that Root can tell a
 * report from an ended one.
 */
export interface WebView {
  onSignedOut(): Promise<void>;
  onSignOut(): Promise<void>;
  onLockChanged(on: boolean): void;
}

/**
 * What every part of the web screen's state shares: its hold on the view, Root's callbacks and
 * the one session the screen was built for. Every request goes under that session's token, and
 * a step that ends after a wait checks `life.shown` before it touches the view.
 */
export class WebContext {
  constructor(
    readonly life: ScreenLife,
    readonly view: WebView,
    readonly session: Session,
  ) {}

  now(): number {
    return platform().clock.nowMicros();
  }

  log(error: unknown): void {
    platform().log.write(logLine('web', error));
  }

  /** Root's callbacks report their own failures; one that rejects still ends here. */
  async report(callback: () => Promise<void>): Promise<void> {
    try {
      await callback();
    } catch (error) {
      this.log(error);
    }
  }
}
