import { Api, ApiError } from '../Api';
import { Lock } from '../lock/Lock';
import { logLine, platform } from '../platform';
import type { Session } from '../Session';
import { Store } from '../Store';
import { SHARED_TEXTS } from '../texts';
import type { ScreenLife } from '../ui/screenState';
import { PAIR_TEXTS } from './texts';

export const CODE_LENGTH = 6;

/** What a failed sign-in shows. The order matters: a 429 wins over the server's own words. */
export function submitError(error: unknown, codeMode: boolean): string {
  if (!(error instanceof ApiError)) return SHARED_TEXTS.noInternet;
  if (error.code === 429) return PAIR_TEXTS.wait;
  if (error.message) return error.message;
  return codeMode ? PAIR_TEXTS.badCode : PAIR_TEXTS.badLogin;
}

/** What a failed biometric sign-in shows; 422 (the kept password no longer works) is handled apart. */
export function bioError(error: unknown): string {
  if (!(error instanceof ApiError)) return SHARED_TEXTS.noInternet;
  if (error.code === 422) return PAIR_TEXTS.passwordChanged;
  if (error.code === 429) return PAIR_TEXTS.wait;
  return error.message || SHARED_TEXTS.signInFailed;
}

/** Only the digits, at most six: pasted or typed letters never reach the field. */
export function codeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/**
 * The sign-in screen's state and actions, apart from the view so that every step can be
 * driven and checked without a screen. A step that ends after an await touches the view, and
 * calls back, only while `life` says the screen is shown.
 */
export class PairScreenState {
  codeMode = false;
  obscured = true;
  busy = false;
  error: string | null = null;
  bioEmail: string | null = null;
  email = '';
  password = '';
  code = '';
  /** The offer dialog is up. */
  offering = false;
  private answer: ((yes: boolean) => void) | null = null;
  /** The update screen lies over this one: no dialog stays or comes above it. */
  private covered = false;

  constructor(
    private readonly life: ScreenLife,
    /** The session the sign-in began, for the screens that follow it. */
    private readonly onSignedIn: (session: Session) => void,
  ) {}

  /** Shows the offer to switch on biometric sign-in; true only for "ჩართვა". */
  private offer(): Promise<boolean> {
    // Nobody can answer a dialog under the update screen: unanswered, it is a no.
    if (this.covered) return Promise.resolve(false);
    this.offering = true;
    this.life.redraw();
    return new Promise((resolve) => (this.answer = resolve));
  }

  /** The dialog's answer: "ჩართვა" is yes; "არა", back and a tap outside are no. */
  answerOffer(yes: boolean): void {
    const answer = this.answer;
    this.answer = null;
    if (!answer) return;
    this.offering = false;
    this.life.redraw();
    answer(yes);
  }

  /** The update screen came over the screen: an open offer closes unanswered, a no. */
  setCovered(covered: boolean): void {
    this.covered = covered;
    if (covered) this.answerOffer(false);
  }

  /** Typing clears a shown message; the screen is redrawn for the text anyway. */
  private edited(): void {
    this.error = null;
    this.life.redraw();
  }

  setEmail(text: string): void {
    this.email = text;
    this.edited();
  }

  setPassword(text: string): void {
    this.password = text;
    this.edited();
  }

  /** The sixth digit signs in at once: no button to find with wet hands. */
  setCode(text: string): void {
    this.code = codeInput(text);
    this.edited();
    if (this.code.length === CODE_LENGTH) void this.submit();
  }

  toggleObscured(): void {
    this.obscured = !this.obscured;
    this.life.redraw();
  }

  toggleMode(): void {
    if (this.busy) return;
    this.codeMode = !this.codeMode;
    this.error = null;
    this.life.redraw();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const codeMode = this.codeMode;
    const email = this.email.trim();
    // The password goes as typed: spaces may be part of it.
    const password = this.password;
    const code = this.code.trim();
    if (codeMode ? code.length !== CODE_LENGTH : email === '' || password === '') return;

    this.busy = true;
    this.error = null;
    this.life.redraw();
    try {
      let session: Session;
      if (codeMode) {
        session = await Api.pair(code);
        await this.after();
      } else {
        session = await Api.login(email, password);
        await this.after({ email, password });
      }
      // Still busy: Root replaces the screen next.
      if (this.life.shown) this.onSignedIn(session);
    } catch (error) {
      this.error = submitError(error, codeMode);
      if (this.life.shown) {
        this.busy = false;
        this.life.redraw();
      }
    }
  }

  /**
   * After the server accepted the sign-in: drop another user's kept credentials, then either
   * refresh this user's (lock already on) or make the one-time offer. Failures reach `submit`.
   */
  private async after(typed?: { email: string; password: string }): Promise<void> {
    if (typed) {
      try {
        await platform().autofill.commit();
      } catch (error) {
        // The password manager's save offer is a courtesy; the sign-in stands without it.
        platform().log.write(logLine('autofill', error));
      }
    }
    const user = await Store.user();
    const id = user?.id;
    // The id as text, as the kept user is: a number or a text as it is, none when absent (JSON
    // null too). Any other value names nobody, so whatever was kept goes.
    const me =
      typeof id === 'number' || typeof id === 'string'
        ? String(id)
        : id === undefined || id === null
          ? ''
          : null;
    if (me === null || (await Lock.keptUser()) !== me) await Lock.forget();

    if (await Lock.on()) {
      if (typed) await Lock.keep(typed.email, typed.password);
      return;
    }
    if (await Lock.asked()) return;
    // Not marked as asked: the offer comes at a later sign-in once the device can authenticate.
    if (!(await Lock.available())) return;
    // Marked before the dialog, so that the offer is made once whatever happens to it.
    await Lock.setAsked();
    if (!this.life.shown) return;
    if (!(await this.offer())) return;
    if (!(await Lock.check(PAIR_TEXTS.offerPrompt))) return;
    await Lock.setOn(true);
    if (typed) await Lock.keep(typed.email, typed.password);
  }

  /** Shows the biometric button when credentials are kept and the device can check its user. */
  async loadBio(): Promise<void> {
    const kept = await Lock.kept();
    if (kept === null) return;
    if ((await Lock.available()) && this.life.shown) {
      this.bioEmail = kept.email;
      this.life.redraw();
    }
  }

  async bio(): Promise<void> {
    const kept = await Lock.kept();
    if (kept === null || this.busy) return;
    // A cancelled prompt changes nothing and says nothing.
    if (!(await Lock.check(PAIR_TEXTS.bioPrompt))) return;
    this.busy = true;
    this.error = null;
    this.life.redraw();
    try {
      const session = await Api.login(kept.email, kept.password);
      if (this.life.shown) this.onSignedIn(session);
    } catch (error) {
      if (error instanceof ApiError && error.code === 422) {
        // The kept password no longer works: forget it, and let the user type the new one.
        await Lock.forget();
        this.email = kept.email;
        this.bioEmail = null;
      }
      this.error = bioError(error);
      if (this.life.shown) {
        this.busy = false;
        this.life.redraw();
      }
    }
  }
}
