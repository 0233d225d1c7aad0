/*
 * Drives the lock screen against a fake platform and checks what it shows, when the biometric
 * prompt opens and which callback fires. The setup before each test renews the fake, both callback
 * mocks and the map of pending frames, which the helpers then share. A test renders through show
 * or showPrompting, moves drawing on with drawFrame, settles the prompt with answer, and reads the
 * fake and the mocks. The automatic prompt hangs on a frame callback, so it cannot open until
 * drawFrame runs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { themeFor } from '../theme';
import { LockScreen } from './LockScreen';
import { LOCK_TEXTS } from './texts';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';

const { unlock: UNLOCK, fingerprint: FINGERPRINT, otherAccount: OTHER_ACCOUNT } = LOCK_TEXTS;
/**
 * Accessible names, not test ids. One busy state disables all three buttons, so the tests check
 * them as a group.
 */
const BUTTONS = [FINGERPRINT, UNLOCK, OTHER_ACCOUNT];

let p: FakePlatform;
let onUnlocked: jest.Mock<void, []>;
let onSignOut: jest.Mock<Promise<void>, []>;

// Frames are drawn when a test says so, so it can tell "mounted" from "on screen".
let frames: Map<number, FrameRequestCallback>;

beforeEach(() => {
  p = installFakePlatform();
  onUnlocked = jest.fn();
  onSignOut = jest.fn(async () => undefined);
  frames = new Map();
  // Ids start again at 1 for each test: the first request is stored under 1 and returns 1, the
  // next gets 2.
  let nextFrame = 1;
  jest.spyOn(global, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.set(nextFrame, callback);
    return nextFrame++;
  });
  jest.spyOn(global, 'cancelAnimationFrame').mockImplementation((id) => {
    // Cancelling has to remove the callback for real. StrictMode's first mount asks for a frame
    // and its cleanup cancels it, which leaves the second mount's frame as the only one that can
    // prompt.
    if (id != null) frames.delete(id);
  });
});

afterEach(() => jest.restoreAllMocks());

async function drawFrame() {
  await act(async () => {
    // The due callbacks are copied and the map emptied before any of them runs. A frame requested
    // by a callback therefore waits for the next drawFrame instead of running in this one or being
    // cleared with it.
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(0);
  });
}

/**
 * The screen as Root builds it, in view or not (under the update screen, or one on its way). In
 * StrictMode, as the development build runs it: the second mount must not prompt twice.
 */
const lockScreen = (inView: boolean) => (
  <StrictMode>
    <PaperProvider theme={themeFor('light')}>
      <LockScreen inView={inView} onUnlocked={onUnlocked} onSignOut={onSignOut} />
    </PaperProvider>
  </StrictMode>
);

/** Shows the screen with the user record given as prefs text, and lets the record be read. */
async function show(user: string | null = null, { inView = true } = {}) {
  // The record must be in place before the render, because the screen reads it in its mount
  // effect. Null writes nothing, which stands for a user who has no record.
  if (user !== null) p.prefs.data.set('user', user);
  const view = await render(lockScreen(inView));
  await act(async () => {});
  return view;
}

/** Shows the screen and lets the automatic prompt come up. */
async function showPrompting(user: string | null = null) {
  const view = await show(user);
  await drawFrame();
  // Checked in the helper, so a test that goes on to answer the prompt fails here if none came up.
  expect(p.biometrics.showing).toBe(true);
  return view;
}

const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));
const answer = (how: 'pass' | 'cancel') => act(async () => p.biometrics[how]());

function expectButtons(enabled: boolean) {
  for (const name of BUTTONS) {
    if (enabled) expect(button(name)).toBeEnabled();
    else expect(button(name)).toBeDisabled();
  }
}

/** Every text the screen offers to the user, in order (the icon's glyph is hidden from them). */
const texts = () => screen.queryAllByText(/./).map((e) => String(e.props.children));

describe('layout', () => {
  it('shows the mark, the title and the buttons at their sizes and colours', async () => {
    const theme = themeFor('light');
    await show('{"name":"ნინო"}');
    // The mark is decoration, hidden from assistive technology, so the query must look there too.
    const style = (testID: string) =>
      StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);
    expect(style('mark')).toMatchObject({ width: 88, height: 88, borderRadius: 22 });
    expect(StyleSheet.flatten(screen.getByRole('header').props.style)).toMatchObject({
      fontSize: theme.fonts.headlineSmall.fontSize,
      fontWeight: 'bold',
      textAlign: 'center',
    });
    // The icon of 44 with an inner spacing of 18 on each side.
    expect(style('fingerprint-container-outer-layer')).toMatchObject({ width: 80, height: 80 });
    expect(StyleSheet.flatten(screen.getByText(OTHER_ACCOUNT).props.style)).toMatchObject({
      color: theme.colors.primary,
    });
    expect(style('lock-screen')).toMatchObject({ paddingHorizontal: 28 });
    // The column that carries the width limit has no test id, so the limit is looked for in the
    // serialised tree.
    expect(JSON.stringify(screen.toJSON())).toContain('"maxWidth":420');
  });
});

describe('title', () => {
  // The title falls back to "Velora" when the name comes out empty. A name of another type is
  // turned into JSON text, so the number 42 is shown as "42".
  it.each<[string, string | null, string]>([
    ['no user record', null, 'Velora'],
    ['a record without "name"', '{"id":7}', 'Velora'],
    ['a "name" of null', '{"id":7,"name":null}', 'Velora'],
    ['a record that is not a JSON object', '["ნინო"]', 'Velora'],
    ['a record with a name', '{"id":7,"name":"ნინო ბერიძე"}', 'ნინო ბერიძე'],
    ['a name that is not text', '{"id":7,"name":42}', '42'],
  ])('%s: %s', async (caseName, user, title) => {
    await show(user);
    expect(screen.getByRole('header')).toHaveTextContent(title, { exact: true });
  });

  it('an unreadable user record reads as no name', async () => {
    // A good record is stored first, so only the failing read can account for the fallback title.
    p.prefs.data.set('user', '{"name":"ნინო"}');
    p.prefs.fail.get = new Error('prefs down');
    await show();
    expect(screen.getByRole('header')).toHaveTextContent('Velora', { exact: true });
  });

  it('the prompt does not wait for the record, nor the record for the prompt', async () => {
    // Holds the resolver of the latest read. Until the test calls it, the record stays pending,
    // and the prompt has to come up without it.
    let deliver!: (text: string) => void;
    p.prefs.get = () => new Promise((resolve) => (deliver = resolve));
    await show();
    await drawFrame();
    expect(p.biometrics.showing).toBe(true);
    expect(screen.getByRole('header')).toHaveTextContent('Velora', { exact: true });
    await act(async () => deliver('{"name":"ნინო"}'));
    expect(screen.getByRole('header')).toHaveTextContent('ნინო', { exact: true });
    expect(p.biometrics.showing).toBe(true);
  });
});

describe('the automatic prompt', () => {
  it('comes once the first frame is drawn, with the lock texts, and only once', async () => {
    await show();
    // Mounted, but no frame drawn: the callback is still waiting in the map.
    expect(p.biometrics.prompts).toHaveLength(0);
    await drawFrame();
    expect(p.biometrics.prompts).toEqual([
      { title: 'Velora', description: UNLOCK, cancel: 'გაუქმება', hint: '' },
    ]);
    expectButtons(false);
    await answer('cancel');
    // A second frame after the cancel shows that the screen has not queued another prompt.
    await drawFrame();
    // A trip away and back while still locked does not prompt by itself.
    await act(async () => {
      p.lifecycle.emit('paused');
      p.lifecycle.emit('resumed');
    });
    await drawFrame();
    expect(p.biometrics.prompts).toHaveLength(1);
    expect(p.biometrics.showing).toBe(false);
  });

  it('cancelled, it leaves every button enabled and says nothing', async () => {
    await showPrompting('{"name":"ნინო"}');
    await answer('cancel');
    expectButtons(true);
    // The fingerprint button has only an accessibility label and so adds no text. Any message
    // about the cancel would appear as an extra entry.
    expect(texts()).toEqual(['ნინო', UNLOCK, OTHER_ACCOUNT]);
    expect(onUnlocked).not.toHaveBeenCalled();
  });

  it('passed, it unlocks once', async () => {
    await showPrompting();
    await answer('pass');
    expect(onUnlocked).toHaveBeenCalledTimes(1);
    expect(onSignOut).not.toHaveBeenCalled();
  });

  it('interrupted by a trip away, it comes back on return and still unlocks once', async () => {
    await showPrompting();
    await act(async () => {
      p.lifecycle.emit('paused');
      p.biometrics.interrupt();
    });
    // The check has not ended, it is only interrupted. Its promise is still pending, so busy stays
    // set.
    expectButtons(false);
    await act(async () => p.lifecycle.emit('resumed'));
    // No frame is drawn here. The screen listens to no lifecycle event itself, so the prompt
    // returns from beneath Lock.check, within the same pending check, and one pass gives one
    // unlock.
    expect(p.biometrics.showing).toBe(true);
    await answer('pass');
    expect(onUnlocked).toHaveBeenCalledTimes(1);
  });
  it('waits while the screen is not in view, and comes once it is', async () => {
    // Out of view, the effect returns before it asks for a frame, so drawing and a trip away have
    // nothing to set off.
    const view = await show(null, { inView: false });
    await drawFrame();
    await act(async () => {
      p.lifecycle.emit('paused');
      p.lifecycle.emit('resumed');
    });
    await drawFrame();
    expect(p.biometrics.prompts).toHaveLength(0);
    // The change of inView runs the effect again, but that only requests a frame. The prompt still
    // waits for the drawing.
    await view.rerender(lockScreen(true));
    expect(p.biometrics.prompts).toHaveLength(0);
    await drawFrame();
    expect(p.biometrics.prompts).toHaveLength(1);
    await answer('cancel');
    // Out of view and back, it has asked already: only a tap asks again.
    await view.rerender(lockScreen(false));
    await view.rerender(lockScreen(true));
    await drawFrame();
    expect(p.biometrics.prompts).toHaveLength(1);
  });
});

describe('a layer coming over it', () => {
  it.each([
    ['the automatic prompt', false],
    ['a prompt asked for by a tap', true],
  ])('takes %s down: nothing unlocks, and the buttons work again', async (caseName, tapped) => {
    const view = await showPrompting();
    if (tapped) {
      // The automatic prompt has to end first. While it is up, the button is disabled and ask
      // returns at once, so the tap would open nothing.
      await answer('cancel');
      await act(async () => press(UNLOCK));
      expect(p.biometrics.showing).toBe(true);
    }
    await view.rerender(lockScreen(false));
    // Lets the cancelled check settle, so that ask can clear busy before the buttons are looked
    // at.
    await act(async () => {});
    expect(p.biometrics.takenDown).toBe(1);
    expect(p.biometrics.showing).toBe(false);
    expect(onUnlocked).not.toHaveBeenCalled();
    expectButtons(true);
    // Nor does the prompt come back by itself on a return to the app.
    await act(async () => {
      p.lifecycle.emit('paused');
      p.lifecycle.emit('resumed');
    });
    await drawFrame();
    expect(p.biometrics.showing).toBe(false);
  });

  it('with no prompt up, takes nothing down', async () => {
    const view = await showPrompting();
    await answer('cancel');
    await view.rerender(lockScreen(false));
    await act(async () => {});
    // The screen cancels only while a check of its own is running. After the user's cancel that is
    // no longer so, and leaving the view must not reach the platform.
    expect(p.biometrics.takenDown).toBe(0);
  });
});

describe('the focus', () => {
  it('comes to the screen once it is in view, the screen reader to its title', async () => {
    const view = await show('{"name":"ნინო"}', { inView: false });
    expect(p.focus.takes).toHaveLength(0);
    await view.rerender(lockScreen(true));
    // The number of takes is left open, as effects may run more than once. Only the latest one is
    // examined.
    expect(p.focus.takes.length).toBeGreaterThan(0);
    // Under Jest a ref holds React Native's mocked view, which carries the props it was drawn with.
    const propsOf = (target: unknown) => (target as { props: Record<string, unknown> }).props;
    const { layer, title } = p.focus.takes.at(-1) ?? {};
    expect(propsOf(layer).testID).toBe('lock-screen');
    expect(propsOf(title)).toMatchObject({ accessibilityRole: 'header', children: 'ნინო' });
  });
});

describe('asking again', () => {
  it.each([UNLOCK, FINGERPRINT])('%s prompts again after a cancel', async (name) => {
    await showPrompting();
    await answer('cancel');
    await press(name);
    // One automatic prompt and one from the tap.
    expect(p.biometrics.prompts).toHaveLength(2);
    expectButtons(false);
    await answer('pass');
    expect(onUnlocked).toHaveBeenCalledTimes(1);
    // Nothing removes the screen here as Root would, so it shows its state after the pass: busy is
    // cleared even on success.
    expectButtons(true);
  });

  it('while the prompt is up, no button does anything', async () => {
    await showPrompting();
    for (const name of BUTTONS) await press(name);
    expect(p.biometrics.prompts).toHaveLength(1);
    expect(onSignOut).not.toHaveBeenCalled();
  });
});

describe('another account', () => {
  it('calls onSignOut without waiting for it and without unlocking', async () => {
    // A promise that never settles. If the screen waited for the sign-out, the buttons would stay
    // disabled below.
    onSignOut.mockImplementation(() => new Promise(() => undefined));
    await showPrompting();
    await answer('cancel');
    await press(OTHER_ACCOUNT);
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expectButtons(true);
    expect(onUnlocked).not.toHaveBeenCalled();
  });
});

describe('a screen that has been removed', () => {
  it('does not prompt when removed before its first frame', async () => {
    const view = await show();
    // The unmount cancels the requested frame, so the next drawFrame finds no callback of this
    // screen to run.
    await view.unmount();
    await drawFrame();
    expect(p.biometrics.prompts).toHaveLength(0);
  });

  it('calls nothing when the check passes afterwards', async () => {
    const view = await showPrompting();
    await view.unmount();
    // The check resolves after the unmount has cleared shown, and ask returns before it reaches
    // the callback.
    await answer('pass');
    expect(onUnlocked).not.toHaveBeenCalled();
  });
});

describe('back', () => {
  it('leaves the app and never uncovers the portal', async () => {
    const view = await show();
    // The first round presses back with no prompt up, the second after a frame has brought the
    // prompt up. Both presses must be handled, which makes two departures from the app.
    for (const prompting of [false, true]) {
      if (prompting) await drawFrame();
      expect(p.back.press()).toBe(true);
    }
    expect(p.back.left).toBe(2);
    expect(onUnlocked).not.toHaveBeenCalled();
    await view.unmount();
    // StrictMode registers the interceptor twice, so one left behind by either mount would show in
    // this count.
    expect(p.back.intercepting).toBe(0);
  });
});
