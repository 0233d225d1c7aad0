import { siteUrl } from '../Api';
import { platform } from '../platform';
import { textOf, type Json, type JsonObject } from '../reply';
import type { Release } from './release';
import { Update } from './Update';

/** Where the installation stands, in the order it goes. */
export enum _St {
  get = 'get',
  allow = 'allow',
  confirm = 'confirm',
  installing = 'installing',
  failed = 'failed',
}

/** The share of the package fetched, or null while no usable total is known. */
export function progressOf(got: unknown, of: unknown): number | null {
  if (!Number.isInteger(got) || !Number.isInteger(of) || (of as number) <= 0) return null;
  return (got as number) / (of as number);
}

/** The whole percentage of a share, halves away from zero. */
export function percentOf(progress: number): number {
  const percent = progress * 100;
  return Math.sign(percent) * Math.round(Math.abs(percent));
}

/** What the state needs from the screen that shows it. */
export interface UpdateView {
  refresh(): void;
}

/**
 * The update screen's state and actions. The native side does the work; this follows its
 * events. After `_removed` nothing touches the view.
 */
export class _UpdateScreenState {
  _st = _St.get;
  _progress: number | null = null;
  _error: string | null = null;
  private shown = true;

  constructor(
    private readonly release: Release,
    private readonly view: UpdateView,
  ) {}

  _removed(): void {
    this.shown = false;
  }

  private redraw(): void {
    if (this.shown) this.view.refresh();
  }

  _go(): void {
    this._st = _St.get;
    this._error = null;
    this.redraw();
    Update.install(this.release).catch((error: unknown) => {
      if (!this.shown) return;
      this._st = _St.failed;
      this._error =
        error instanceof Error ? error.message : error == null ? '' : textOf(error as Json);
      this.view.refresh();
    });
  }

  _on(event: JsonObject): void {
    if (!this.shown) return;
    switch (event.kind) {
      case 'progress':
        this._progress = progressOf(event.got, event.of);
        break;
      case 'allow':
        this._st = _St.allow;
        break;
      case 'confirm':
        this._st = _St.confirm;
        break;
      case 'installing':
      case 'done':
        this._st = _St.installing;
        break;
      case 'failed':
        this._st = _St.failed;
        this._error = (
          event.message === undefined || event.message === null ? '' : textOf(event.message)
        ).trim();
        break;
      default:
        return;
    }
    this.view.refresh();
  }

  /** Back from the settings page: once installing is allowed, the installation goes on. */
  async _resumed(): Promise<void> {
    if (this._st !== _St.allow) return;
    const allowed = await Update.canInstall();
    if (allowed && this.shown && this._st === _St.allow) this._go();
  }

  _allow(): void {
    void Update.allow();
  }

  async _browser(): Promise<void> {
    try {
      await platform().launcher.open(`${siteUrl()}/staff/android`);
    } catch {
      // No browser to take it: the screen stays as it is.
    }
  }
}
