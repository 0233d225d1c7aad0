import { useEffect, useReducer, useState } from 'react';

/**
 * A screen's hold on the view that shows it, shared by every screen's state object.
 *
 * React keeps a component's state across a remount (StrictMode mounts twice, Fast Refresh mounts
 * again), so a state object made once sees several mounts. `shown` follows them: true from a
 * mount to its unmount, and true again after a remount. The screen counts as gone only when an
 * unmount is not followed by a mount in the same turn; a step that ends after that finds `shown`
 * false and leaves the view and its callbacks alone.
 */
export class ScreenLife {
  #redraw: (() => void) | null = null;
  #gone = false;
  #started = false;

  get shown(): boolean {
    return this.#redraw !== null;
  }

  /** Gone for good: unmounted, and not mounted again in the same turn. */
  get gone(): boolean {
    return this.#gone;
  }

  /** Draws the screen again from its state; nothing while it is not mounted. */
  redraw(): void {
    this.#redraw?.();
  }

  /**
   * A mount: called by `useScreenState`, and by tests that drive a state object without a
   * screen. True at the first mount alone.
   */
  attach(redraw: () => void): boolean {
    this.#redraw = redraw;
    const first = !this.#started;
    this.#started = true;
    return first;
  }

  /**
   * An unmount, called as `attach` is. Resolves true once it is clear the screen is gone
   * for good: a remount in the same commit (StrictMode, Fast Refresh) attaches again before a
   * promise callback runs. A promise, not a timer, so that a fake clock cannot hold it up.
   */
  detach(): Promise<boolean> {
    this.#redraw = null;
    return Promise.resolve().then(() => {
      if (this.#redraw !== null || this.#gone) return false;
      this.#gone = true;
      return true;
    });
  }
}

export interface ScreenEffects<S> {
  /** Runs once for the state, at its first mount: work that a remount must not repeat. */
  start?(state: S): void;
  /** Runs at every mount; what it returns runs at the matching unmount (subscriptions). */
  listen?(state: S): () => void;
  /** Runs once, when the screen is gone for good: what ends with the screen (an open dialog). */
  gone?(state: S): void;
}

/**
 * The one way a screen holds its state: the object is made once with its `ScreenLife`, redraws
 * go through React, and the effects are run as `ScreenEffects` describes, so that mounting,
 * unmounting, remounting and late callbacks are handled here and not in each screen.
 */
export function useScreenState<S>(
  make: (life: ScreenLife) => S,
  effects: ScreenEffects<S> = {},
): S {
  const [, redraw] = useReducer((draws: number) => draws + 1, 0);
  const [held] = useState(() => {
    const life = new ScreenLife();
    return { life, state: make(life) };
  });
  // The effects as first given: a screen's state belongs to the props it was made with.
  const [first] = useState(effects);
  useEffect(() => {
    const { life, state } = held;
    const firstMount = life.attach(redraw);
    const stop = first.listen?.(state);
    if (firstMount) first.start?.(state);
    return () => {
      stop?.();
      void life.detach().then((gone) => {
        if (gone) first.gone?.(state);
      });
    };
  }, [held, first]);
  return held.state;
}
