import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { PaperProvider } from 'react-native-paper';

import { CLOSE_DRAG, CLOSE_FLICK, SettingsSheet } from './SettingsSheet';
import { PORTAL_TEXTS } from './texts';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

async function open(sheet = { available: true, lockOn: false, busy: false }) {
  const onClose = jest.fn();
  const onFlip = jest.fn();
  // StrictMode mounts the sheet twice, as development and Fast Refresh do.
  const view = await render(
    <StrictMode>
      <PaperProvider>
        <SettingsSheet sheet={sheet} onFlip={onFlip} onSignOut={jest.fn()} onClose={onClose} />
      </PaperProvider>
    </StrictMode>,
  );
  await screen.findByTestId('settings-sheet');
  return { onClose, onFlip, view };
}

// The sheet springs back from a short drag on animation frames: a fake clock runs them out.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A drag down the sheet that ends `dy` below where it began, at `vy` when let go. */
async function swipe(dy: number, vy = 0) {
  await act(async () =>
    fireGestureHandler(getByGestureTestId('settings-swipe'), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: dy / 2 },
      { translationY: dy },
      { state: State.END, translationY: dy, velocityY: vy },
    ]),
  );
  await act(async () => jest.runAllTimers());
}

describe('the settings sheet', () => {
  it.each([
    { name: 'a drag down past the mark', dy: CLOSE_DRAG + 1, vy: 0, closes: true },
    { name: 'a drag down to the mark', dy: CLOSE_DRAG, vy: 0, closes: true },
    { name: 'a short drag down', dy: CLOSE_DRAG - 20, vy: 0, closes: false },
    { name: 'a short flick down', dy: 30, vy: CLOSE_FLICK + 1, closes: true },
    { name: 'a drag up', dy: -CLOSE_DRAG * 2, vy: 0, closes: false },
  ])('$name closes it: $closes', async ({ dy, vy, closes }) => {
    const { onClose } = await open();
    await swipe(dy, vy);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('closes from a tap on the dim around it, a button that says so', async () => {
    const { onClose } = await open();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: PORTAL_TEXTS.close })),
    );
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'an off switch', available: true, lockOn: false, busy: false, asks: 'on' },
    { name: 'an on switch', available: true, lockOn: true, busy: false, asks: 'off' },
    {
      name: 'a phone without protection',
      available: false,
      lockOn: false,
      busy: false,
      asks: 'nothing',
    },
    {
      name: 'a switch waiting for its prompt',
      available: true,
      lockOn: true,
      busy: true,
      asks: 'nothing',
    },
  ])('a tap on the lock row of $name asks for: $asks', async (c) => {
    const { onFlip } = await open({ available: c.available, lockOn: c.lockOn, busy: c.busy });
    // The row is the one control a finger or a screen reader meets; the drawn switch is not.
    const row = screen.getByRole('switch', { name: PORTAL_TEXTS.lockTitle });
    expect(screen.getAllByRole('switch')).toEqual([row]);
    expect(row).toBe(screen.getByTestId('settings-lock'));
    if (c.lockOn) expect(row).toBeChecked();
    else expect(row).not.toBeChecked();
    if (c.asks === 'nothing') expect(row).toBeDisabled();
    else expect(row).toBeEnabled();
    await act(async () => fireEvent.press(row));
    expect(onFlip.mock.calls).toEqual(c.asks === 'nothing' ? [] : [[c.asks === 'on']]);
  });
});

describe('the focus', () => {
  it('comes into the sheet as it is drawn, and goes back once it has closed', async () => {
    const { view } = await open();
    // StrictMode's remount gives it back and takes it again: every take but the last is given
    // back, so the last one starts from what had the focus before the sheet.
    expect(p.focus.takes.length).toBeGreaterThan(0);
    expect(p.focus.takes.every(({ layer }) => layer !== null)).toBe(true);
    expect(p.focus.restored).toBe(p.focus.takes.length - 1);
    await view.unmount();
    expect(p.focus.restored).toBe(p.focus.takes.length);
  });
});
