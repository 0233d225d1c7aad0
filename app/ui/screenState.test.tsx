/*
 * Checks useScreenState and ScreenLife by mounting a small counting screen, plainly and under
 * StrictMode, and by driving a ScreenLife directly. The effects write their names into one call
 * log, which the tests read beside the state's own flags. Whether a screen is gone is settled in a
 * promise callback after the unmount, so the tests wait a turn before they look.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { ScreenLife, useScreenState, type ScreenEffects } from './screenState';

/** A state as the screens make theirs: it counts, and reports whether its screen is still up. */
class Counter {
  count = 0;
  constructor(readonly life: ScreenLife) {}
  bump(): void {
    this.count++;
    this.life.redraw();
  }
}

function harness() {
  const calls: string[] = [];
  let made: Counter | null = null;
  const effects: ScreenEffects<Counter> = {
    start: () => void calls.push('start'),
    listen: () => {
      calls.push('listen');
      return () => void calls.push('unlisten');
    },
    gone: () => void calls.push('gone'),
  };
  function Screen() {
    // StrictMode calls the maker twice and keeps the first: the one rendered is the one kept.
    const state = useScreenState((life) => new Counter(life), effects);
    made = state;
    return <Text testID="count">{state.count}</Text>;
  }
  return {
    calls,
    Screen,
    get state(): Counter {
      if (made === null) throw new Error('not made');
      // Still readable after the unmount, because `made` outlives the component; the tests look at
      // the flags of a screen that has gone.
      return made;
    },
  };
}

describe('useScreenState', () => {
  test.each([
    ['plain', false],
    ['StrictMode', true],
  ])('%s: one start, a redraw per change, listening while mounted', async (_, strict) => {
    const h = harness();
    const view = await render(strict ? <StrictMode>{<h.Screen />}</StrictMode> : <h.Screen />);
    // StrictMode mounts twice with the same state: the remount must not count as gone.
    await act(async () => undefined);
    // StrictMode attaches, detaches and attaches again, so `listen` may run twice, but only the
    // first attach returns true and lets `start` run.
    expect(h.calls.filter((c) => c === 'start')).toEqual(['start']);
    expect(h.calls).not.toContain('gone');
    expect(h.state.life.shown).toBe(true);

    await act(async () => h.state.bump());
    expect(screen.getByTestId('count')).toHaveTextContent('1');

    await view.unmount();
    const state = h.state;
    // Lets the callback queued by `detach` run: until then `gone` is still false and the effect of
    // that name has not been called.
    await act(async () => undefined);
    expect(state.life.shown).toBe(false);
    expect(state.life.gone).toBe(true);
    expect(h.calls.filter((c) => c === 'gone')).toEqual(['gone']);
    // Every listen was ended.
    expect(h.calls.filter((c) => c === 'listen').length).toBe(
      h.calls.filter((c) => c === 'unlisten').length,
    );
  });

  test('a change that lands after the screen has gone redraws nothing', async () => {
    const h = harness();
    const view = await render(<h.Screen />);
    const state = h.state;
    await view.unmount();
    await act(async () => undefined);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The count still rises, but `detach` has dropped the redraw callback, so nothing reaches
    // React.
    state.bump();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    expect(state.life.shown).toBe(false);
  });

  test('a remount in the same turn keeps the screen, and its late steps still land', async () => {
    const life = new ScreenLife();
    const redraws: string[] = [];
    life.attach(() => void redraws.push('first'));
    const gone = life.detach();
    // Attached before anything is awaited, so the check queued by `detach` finds a redraw callback
    // set and resolves false.
    life.attach(() => void redraws.push('second'));
    await expect(gone).resolves.toBe(false);
    life.redraw();
    expect(redraws).toEqual(['second']);
    expect(life.gone).toBe(false);
  });
});
