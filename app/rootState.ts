import type { Session } from './Session';
import type { Release } from './update/Update';

/** What fills the window, listed in the order a first start moves through them. */
export enum Stage {
  loading,
  pair,
  setup,
  web,
}

export interface RootState {
  stage: Stage;
  /**
   * The session the screens are built for: read at start, begun by a sign-in, gone at
   * sign-out. What a screen reports is for its session, and Root tells an ended one's apart.
   */
  session: Session | null;
  /** The lock setting for the signed-in user, as last learnt. */
  lockOn: boolean;
  /** The lock screen covers the portal. */
  locked: boolean;
  /** A web screen has been built in this web stage; it then stays alive under the lock screen. */
  webShown: boolean;
  /** When the app last left the foreground, in microseconds; null while it is in front. */
  pausedAt: number | null;
  /** The newest release found; while present the update screen lies over everything. */
  release: Release | null;
}

export const initialRootState: RootState = {
  stage: Stage.loading,
  session: null,
  lockOn: false,
  locked: false,
  webShown: false,
  pausedAt: null,
  release: null,
};

export type RootEvent =
  | { type: 'token-read'; session: Session | null; lockOn: boolean }
  | { type: 'signed-in'; session: Session; lockOn: boolean }
  | { type: 'setup-done' }
  | { type: 'needs-setup' }
  | { type: 'signed-out' }
  | { type: 'lock-changed'; on: boolean }
  | { type: 'unlocked' }
  | { type: 'left'; at: number }
  | { type: 'resumed'; at: number }
  | { type: 'release-found'; release: Release };

/** More than this long in the background, with the lock on, covers the portal again. */
export const RELOCK_AFTER_MICROS = 180_000_000;

function step(state: RootState, event: RootEvent): RootState {
  switch (event.type) {
    case 'token-read':
      if (state.stage !== Stage.loading) return state;
      // A stored token goes straight to the portal, locked when the lock is on; no setup stage.
      return event.session !== null
        ? {
            ...state,
            stage: Stage.web,
            session: event.session,
            lockOn: event.lockOn,
            locked: event.lockOn,
          }
        : { ...state, stage: Stage.pair, lockOn: false, locked: false };
    case 'signed-in':
      if (state.stage !== Stage.pair) return state;
      // A fresh sign-in is never locked, and always passes through setup.
      return { ...state, stage: Stage.setup, session: event.session, lockOn: event.lockOn };
    case 'setup-done':
      if (state.stage !== Stage.setup) return state;
      return { ...state, stage: Stage.web };
    case 'needs-setup':
      if (state.stage !== Stage.web) return state;
      return { ...state, stage: Stage.setup, webShown: false };
    case 'signed-out':
      // The update screen, if any, stays over the sign-in screen.
      return {
        ...state,
        stage: Stage.pair,
        session: null,
        lockOn: false,
        locked: false,
        webShown: false,
      };
    case 'lock-changed':
      // Switching the lock on from the portal does not lock at once; the next long absence does.
      return { ...state, lockOn: event.on };
    case 'unlocked':
      if (!state.locked) return state;
      return { ...state, locked: false };
    case 'left':
      // Paused and hidden may both arrive; the first one marks when the app left.
      return state.pausedAt === null ? { ...state, pausedAt: event.at } : state;
    case 'resumed': {
      const since = state.pausedAt;
      const relock =
        state.stage === Stage.web &&
        state.lockOn &&
        !state.locked &&
        since !== null &&
        event.at - since > RELOCK_AFTER_MICROS;
      return { ...state, pausedAt: null, locked: state.locked || relock };
    }
    case 'release-found':
      // Concurrent checks may report out of order; only a higher build replaces what is shown.
      if (state.release !== null && event.release.build <= state.release.build) return state;
      return { ...state, release: event.release };
  }
}

/**
 * The lock screen is what the user sees: no update screen lies over it. Only then may it ask for
 * the biometric check by itself, at once rather than after a release check a bad network keeps
 * waiting; an update screen that comes later takes the prompt down, so that no system prompt
 * sits over it and no portal the user cannot see is unlocked.
 */
export function lockInView(state: RootState): boolean {
  return state.locked && state.release === null;
}

export function rootReducer(state: RootState, event: RootEvent): RootState {
  const next = step(state, event);
  if (next === state) return state;
  // The portal is built as soon as the web stage is shown unlocked, and kept from then on.
  const webShown = next.webShown || (next.stage === Stage.web && !next.locked);
  return webShown === next.webShown ? next : { ...next, webShown };
}
