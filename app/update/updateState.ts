import { siteUrl } from '../Api';
import { logLine, platform } from '../platform';
import type { InstallFailureCode } from '../platform/installer';
import { errorText } from '../platform/log';
import { textOf, type Json, type JsonObject } from '../reply';
import type { Release } from './release';
import type { ScreenLife } from '../ui/screenState';
import { FAILURE_TEXTS } from './texts';
import { Update } from './Update';

/** The step the installation has reached, in the order they come. */
export enum Step {
  get = 'get',
  allow = 'allow',
  confirm = 'confirm',
  installing = 'installing',
  failed = 'failed',
}

/** How much of the package has come: "got" of "of" units, whole numbers with 0 ≤ got ≤ of. */
export interface Amount {
  got: number;
  of: number;
}

/**
 * The amount a progress event gives, or null while no usable total is known. A count below
 * nothing or beyond the total is no usable total either, rather than one clamped into range: it
 * says the total is wrong (a length the server misstated), and a clamped one would show 100%
 * through the rest of a download, or 0% of one well under way. Without a number the screen says
 * only what is true, that the package is coming.
 */
function amountOf(got: unknown, of: unknown): Amount | null {
  if (typeof got !== 'number' || typeof of !== 'number') return null;
  if (!Number.isInteger(got) || !Number.isInteger(of)) return null;
  if (of <= 0 || got < 0 || got > of) return null;
  return { got, of };
}

/**
 * The whole percentage of an amount, halves rounded up, reckoned on the integers: through a
 * fraction 29 of 200 comes to 14.499… and so 14. Exact while 200 × got + of is a safe integer,
 * a package of up to 40 terabytes.
 */
export function percentOf({ got, of }: Amount): number {
  const twice = 200 * got + of;
  return (twice - (twice % (2 * of))) / (2 * of);
}

/** A field of an event as text, for the log; '' when it is missing. */
function fieldText(value: Json | undefined): string {
  return value === undefined || value === null ? '' : textOf(value);
}

/**
 * The failure's code as the native side gave it; an unknown one is "other". Without a code, a
 * failure that says why (in English, for the log) is "other" too, and one that says nothing at
 * all is null: there is nothing true to tell the employee beyond "ვერ განახლდა.".
 */
function failureCodeOf(code: Json | undefined, message: string): InstallFailureCode | null {
  if (fieldText(code).trim() === '') return message ? 'other' : null;
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(FAILURE_TEXTS, code)
    ? (code as InstallFailureCode)
    : 'other';
}

/**
 * The update screen's state and actions. The native side does the work; this follows its
 * events, only those of its own release's build. Once `life` says the screen is no longer shown,
 * nothing touches the view.
 */
export class UpdateScreenState {
  step = Step.get;
  progress: Amount | null = null;
  /** The failure's text (FAILURE_TEXTS), shown under "ვერ განახლდა."; null when none. */
  error: string | null = null;

  constructor(
    private readonly life: ScreenLife,
    private readonly release: Release,
  ) {}

  private fail(code: InstallFailureCode | null, detail: string): void {
    this.step = Step.failed;
    this.error = code === null ? null : FAILURE_TEXTS[code];
    platform().log.write(logLine('update', detail));
  }

  go(): void {
    this.step = Step.get;
    this.error = null;
    this.life.redraw();
    Update.install(this.release).catch((error: unknown) => {
      if (!this.life.shown) return;
      // No installer in this build, or the call could not be made: nothing the employee can
      // name, so the general text, and the reason in the log.
      this.fail('other', `install ${this.release.build} refused: ${errorText(error)}`);
      this.life.redraw();
    });
  }

  on(event: JsonObject): void {
    if (!this.life.shown) return;
    // Another build's attempt (a screen before this one began it, and the native side cancelled
    // it when this one's began) must not move this screen. An event without a build is no
    // event of this release's either: the native side always names one.
    if (event.build !== this.release.build) return;
    switch (event.kind) {
      case 'progress':
        this.progress = amountOf(event.got, event.of);
        break;
      case 'allow':
        this.step = Step.allow;
        break;
      case 'confirm':
        this.step = Step.confirm;
        break;
      case 'installing':
      case 'done':
        this.step = Step.installing;
        break;
      case 'failed': {
        const message = fieldText(event.message).trim();
        const given = fieldText(event.code);
        this.fail(
          failureCodeOf(event.code, message),
          `install ${this.release.build} failed (${given.trim() ? given : 'none'})${message ? `: ${message}` : ''}`,
        );
        break;
      }
      default:
        return;
    }
    this.life.redraw();
  }

  /** Back from the settings page: once installing is allowed, the installation goes on. */
  async resumed(): Promise<void> {
    if (!this.isAt(Step.allow)) return;
    const allowed = await Update.canInstall();
    // An install event may have moved the step on while the answer came.
    if (allowed && this.life.shown && this.isAt(Step.allow)) this.go();
  }

  /** Read through a call, so that the type checker does not carry the step across an await. */
  private isAt(step: Step): boolean {
    return this.step === step;
  }

  allow(): void {
    void Update.allow();
  }

  async browser(): Promise<void> {
    try {
      await platform().launcher.open(`${siteUrl()}/staff/android`);
    } catch {
      // No browser to take it: the screen stays as it is.
    }
  }
}
