import { forgetOnInstall, logLine, platform } from '../platform';
import type { BiometricResult, LifecycleEvent } from '../platform';
import { Keys, Store } from '../Store';
import { LOCK_TEXTS, type PROMPT_REASONS } from './texts';

/** Credentials kept for biometric sign-in; both parts are non-empty. */
export interface KeptCredentials {
  email: string;
  password: string;
}

/** Reasons the prompt gives; each names the action it guards. */
export type LockReason = (typeof PROMPT_REASONS)[keyof typeof PROMPT_REASONS];

function lockUserOf(text: string | null): number | null {
  // Number() reads "" as 0 (and accepts " 7", "0x7", "7e0"): only decimal digits are an id.
  if (text === null || !/^-?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

async function askedList(): Promise<string[]> {
  const text = await platform().prefs.get(Keys.lockAsked);
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  // A damaged list reads as empty rather than failing: every e-mail sign-in runs through here,
  // and one bad entry must not lock everybody out. The worst outcome is one offer too many.
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string');
}

/** A prompt this context has up: whether the app took it down, and how to end a wait for return. */
interface Showing {
  cancelled: boolean;
  wake: (() => void) | null;
}

/** At most one: the lock screen, the sheet and the sign-in screen never prompt at once. */
let showing: Showing | null = null;
forgetOnInstall(() => {
  showing = null;
});

/** A check the app took down: not passed, whatever the prompt said as it went. */
const TAKEN_DOWN: BiometricResult = {
  ok: false,
  error: 'app_cancel',
  message: 'the prompt was taken down by the app',
};

/**
 * One prompt, shown again after a trip away. Android cancels the prompt when the app leaves
 * the screen; the library reports that as "system_cancel". Only a cancel that followed the
 * app going away brings the prompt back (once the app is in front again), so a system cancel
 * for any other reason, or the user's own cancel, still ends the check. So does the app's own
 * (`Lock.cancel`), also while the prompt waits for the app to return.
 */
async function promptSticky(reason: LockReason): Promise<BiometricResult> {
  const { biometrics, lifecycle } = platform();
  // The listener writes these while the prompt is up: an object's fields are read afresh after
  // each await, where a local flag would look to the type checker as it was before it.
  const trip = { away: false, wentAway: false };
  const mine: Showing = { cancelled: false, wake: null };
  showing = mine;
  // Read through a call: `Lock.cancel` sets it while this waits, which the checker cannot see.
  const takenDown = () => mine.cancelled;
  const stop = lifecycle.listen((event: LifecycleEvent) => {
    if (event === 'paused' || event === 'hidden') {
      trip.away = true;
      trip.wentAway = true;
    } else if (event === 'resumed') {
      trip.away = false;
      mine.wake?.();
    }
  });
  try {
    for (;;) {
      trip.wentAway = trip.away;
      const result = await biometrics.authenticate({
        title: 'Velora',
        description: reason,
        cancel: LOCK_TEXTS.cancel,
        hint: '',
      });
      if (takenDown()) return TAKEN_DOWN;
      if (result.ok || result.error !== 'system_cancel' || !trip.wentAway) return result;
      if (trip.away) await new Promise<void>((resolve) => (mine.wake = resolve));
      mine.wake = null;
      if (takenDown()) return TAKEN_DOWN;
    }
  } finally {
    stop();
    if (showing === mine) showing = null;
  }
}

/**
 * The per-user app lock, the biometric check, and the credentials kept for biometric sign-in.
 * Everything lives in the two stores; nothing is held in memory, so the background context and
 * the screens always agree.
 */
export const Lock = {
  /** The signed-in user's id; an "id" that is neither an integer nor absent is a type error. */
  async me(): Promise<number | null> {
    const user = await Store.user();
    if (user === null) return null;
    const id = user.id;
    // JSON null is how a server writes "no id", as a null "fence" means no workplace.
    if (id === undefined || id === null) return null;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new TypeError('the user record\'s "id" is not an integer');
    }
    return id;
  },

  async on(): Promise<boolean> {
    const me = await Lock.me();
    if (me === null) return false;
    return lockUserOf(await platform().prefs.get(Keys.lockUser)) === me;
  },

  async setOn(on: boolean): Promise<void> {
    const me = await Lock.me();
    if (on && me !== null) {
      await platform().prefs.set(Keys.lockUser, String(me));
      return;
    }
    await platform().prefs.remove([Keys.lockUser]);
    await Lock.forget();
  },

  async available(): Promise<boolean> {
    try {
      return await platform().biometrics.canAuthenticate();
    } catch {
      // A device that cannot say whether it can authenticate is treated as one that cannot.
      return false;
    }
  },

  async check(reason: LockReason): Promise<boolean> {
    try {
      const result = await promptSticky(reason);
      if (result.ok) return true;
      platform().log.write(logLine('lock', result.message || result.error));
      return false;
    } catch (error) {
      platform().log.write(logLine('lock', error));
      return false;
    }
  },

  /**
   * Takes down the check that is up, if any: it ends as not passed. For a layer that comes over
   * the screen that asked, so that no system prompt sits over it.
   */
  async cancel(): Promise<void> {
    const current = showing;
    if (current === null) return;
    current.cancelled = true;
    current.wake?.();
    try {
      await platform().biometrics.cancelPrompt();
    } catch (error) {
      platform().log.write(logLine('lock', error));
    }
  },

  async keep(email: string, password: string): Promise<void> {
    const me = await Lock.me();
    const { secure } = platform();
    await secure.set(Keys.bioEmail, email, 'credential');
    await secure.set(Keys.bioPw, password, 'credential');
    await secure.set(Keys.bioUser, me === null ? '' : String(me), 'credential');
  },

  async kept(): Promise<KeptCredentials | null> {
    const { secure } = platform();
    try {
      const email = await secure.get(Keys.bioEmail, 'credential');
      const password = await secure.get(Keys.bioPw, 'credential');
      return email && password ? { email, password } : null;
    } catch {
      // Unreadable credentials are as good as none: the user types them instead.
      return null;
    }
  },

  async keptUser(): Promise<string | null> {
    try {
      return await platform().secure.get(Keys.bioUser, 'credential');
    } catch {
      return null;
    }
  },

  async forget(): Promise<void> {
    const { secure } = platform();
    for (const key of [Keys.bioEmail, Keys.bioPw, Keys.bioUser]) {
      try {
        await secure.delete(key, 'credential');
      } catch {
        // Each entry goes by itself: one that will not delete must not keep the others.
      }
    }
  },

  async asked(): Promise<boolean> {
    const me = await Lock.me();
    if (me === null) return false;
    return (await askedList()).includes(String(me));
  },

  async setAsked(): Promise<void> {
    const me = await Lock.me();
    if (me === null) return;
    const list = await askedList();
    if (list.includes(String(me))) return;
    await platform().prefs.set(Keys.lockAsked, JSON.stringify([...list, String(me)]));
  },
};
