/*
 * Tests the entry module: the two themes, the main button's styling and contrast, the insets used
 * for the first frame, and the gate that holds the app back until push and the start reads are
 * done. Expo's registration is mocked, so `main()` mounts nothing; a test takes the component out
 * of the mock's recorded calls and renders it itself. The tests of `main` therefore follow one
 * order: install the fake platform, set its failures or delays, call `main()`, then render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import { StrictMode, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { main, startMetrics } from './main';
import { themeFor } from './theme';
import { FilledButton } from './ui/FilledButton';
import { installFakePlatform } from '../test/fakes';
import type { RootProps } from './Root';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// Jest lifts this call above the imports, so the factory loads what it needs itself, and a
// variable of the file could not be used here. `readStart` stays the real one, so `main` still
// reads the session through the platform.
jest.mock('./Root', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  const actual = jest.requireActual<typeof import('./Root')>('./Root');
  return {
    readStart: actual.readStart,
    // Shows what the entry started it with, so a test can see the reads were handed over.
    Root: ({ started }: RootProps) => (
      <MockText testID="root">
        {started ? `signed in: ${started.session !== null}` : 'unread'}
      </MockText>
    ),
  };
});

/** As the development build runs the app: StrictMode mounts everything twice. */
const renderStrict = (element: ReactElement) => render(<StrictMode>{element}</StrictMode>);

describe('themeFor', () => {
  it('uses the seed as the light primary and a generated primary in the dark', () => {
    const light = themeFor('light');
    const dark = themeFor('dark');
    expect(light.colors.primary).toBe('#1D4F80');
    expect(dark.colors.primary).not.toBe('#1D4F80');
    expect(dark.dark).toBe(true);
    expect(light.dark).toBe(false);
    // Generated from the same seed: both are blues, the dark one lighter so it reads on dark surfaces.
    const lightness = (hex: string) =>
      parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16);
    // The sum takes red and green and leaves blue out. The light primary gives 0x1D + 0x4F = 29 +
    // 79 = 108, so the dark one must come out above 108.
    expect(lightness(dark.colors.primary)).toBeGreaterThan(lightness(light.colors.primary));
    // The filter passes over entries that are not plain colours, such as Paper's nested elevation
    // levels. A hex colour must have six upper-case digits: a short or lower-case form fails.
    for (const color of Object.values(dark.colors).filter((c) => typeof c === 'string')) {
      expect(color).toMatch(/^(#[0-9A-F]{6}|rgba?\(.*\)|transparent)$/);
    }
  });

  it.each(['light', 'dark'] as const)(
    'styles the main action buttons as the %s theme says',
    async (brightness) => {
      const theme = themeFor(brightness);
      const b = theme.filledButton;
      await renderStrict(
        <PaperProvider theme={theme}>
          <FilledButton onPress={() => undefined}>შესვლა</FilledButton>
        </PaperProvider>,
      );
      // A text's style may be a nested list. Flattening merges it with later entries winning,
      // which gives the values that are really drawn.
      const label = StyleSheet.flatten<TextStyle>(screen.getByText('შესვლა').props.style);
      expect(label).toMatchObject({
        fontSize: b.fontSize,
        fontWeight: b.fontWeight,
        color: b.textColor,
      });
      // Paper spreads the button over several views: the styles must appear somewhere in them.
      const styles = JSON.stringify(screen.toJSON());
      for (const part of [
        { backgroundColor: b.backgroundColor },
        { borderRadius: b.borderRadius },
        { height: b.height },
        { alignSelf: 'stretch' },
      ]) {
        // Cutting off the braces turns `{"alignSelf":"stretch"}` into `"alignSelf":"stretch"`,
        // which can be found inside a larger style object whatever stands around it.
        expect(styles).toContain(JSON.stringify(part).slice(1, -1));
      }
    },
  );
});

it('keeps the main buttons readable: their label has a contrast of at least 4.5:1', () => {
  const luminance = (hex: string) => {
    // The positions 1, 3 and 5 are where the red, green and blue pairs start after the `#`. The
    // defaults serve the types; the map gives three values anyway.
    const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white has a luminance of 1 and black of 0.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const { backgroundColor, textColor } = themeFor('light').filledButton;
  // Sorted lighter first, so the ratio is at least 1 whether the label is lighter or darker than
  // its button. White on black would give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(textColor), luminance(backgroundColor)].sort((a, b) => b - a);
  expect(((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05)).toBeGreaterThanOrEqual(4.5);
});

describe('startMetrics', () => {
  const reported = {
    frame: { x: 0, y: 0, width: 411, height: 891 },
    insets: { top: 24, right: 0, bottom: 48, left: 0 },
  };
  // Differs from the reported frame (411 by 891) on purpose of the comparison: the expected value
  // shows which of the two sources the function used.
  const window = { width: 412, height: 915 };
  it.each([
    ['a phone that reported its insets', reported, 'android', reported],
    ['a browser that somehow reported some', reported, 'web', reported],
    // Drawn at once, from no insets; the provider's own measurement follows.
    [
      'a browser, which has none to give',
      null,
      'web',
      { frame: { x: 0, y: 0, ...window }, insets: { top: 0, right: 0, bottom: 0, left: 0 } },
    ],
    // Waits for its native view rather than draw under the status bar for a frame.
    ['a phone that reported none', null, 'android', null],
  ] as const)('%s', (_case, given, os, expected) => {
    expect(startMetrics(given, os, window)).toEqual(expected);
  });
});

describe('main', () => {
  it('shows the app only once push is initialised', async () => {
    const p = installFakePlatform();
    // Assigned when `init` is called, inside `main()`; the `!` tells TypeScript so, since it
    // cannot see that from here.
    let finishInit!: () => void;
    p.push.init = () => new Promise<void>((resolve) => (finishInit = resolve));
    main();
    const App = jest.mocked(registerRootComponent).mock.calls[0]?.[0] as ComponentType;
    await renderStrict(<App />);
    expect(screen.queryByTestId('root')).toBeNull();
    // The async act also runs the promise steps behind the resolve, up to the state change that
    // shows the app.
    await act(async () => finishInit());
    expect(screen.getByTestId('root')).toBeTruthy();
    // A light screen (the tests' default scheme) gets dark status-bar icons.
    expect(p.views.statusBar).toEqual({ style: 'dark' });
  });

  it('starts even when push cannot', async () => {
    const p = installFakePlatform();
    p.push.fail.init = new Error('no push project');
    // Drops the calls recorded by the earlier test; `calls[0]` below would otherwise be that
    // test's component.
    jest.mocked(registerRootComponent).mockClear();
    main();
    const App = jest.mocked(registerRootComponent).mock.calls[0]?.[0] as ComponentType;
    await renderStrict(<App />);
    // Nothing is left to trigger here: the empty act lets the promises that have already settled
    // reach the component.
    await act(async () => {});
    expect(screen.getByTestId('root')).toBeTruthy();
    expect(p.log.lines).toEqual(['push: no push project']);
  });

  it('reads the stored session beside push, and hands Root the reads with its first frame', async () => {
    const p = installFakePlatform();
    // With this token stored, the start read finds a session, which is what the final text
    // reports.
    p.secure.data.set('token:token', 'tok');
    let finishInit!: () => void;
    p.push.init = () => new Promise<void>((resolve) => (finishInit = resolve));
    // The keystore answers only when the test says so, and at once after that.
    const held: (() => void)[] = [];
    let released = false;
    const read = p.secure.get.bind(p.secure);
    p.secure.get = (key, set) =>
      released
        ? read(key, set)
        : new Promise((resolve) => held.push(() => resolve(read(key, set))));
    const finishRead = async () => {
      // Set before the answers go out, so a read that follows from one of them goes straight
      // through and is not held with nobody to release it.
      released = true;
      for (const answer of held.splice(0)) answer();
      await Promise.resolve();
    };
    jest.mocked(registerRootComponent).mockClear();
    main();
    // Asked for at once, while push is still starting.
    expect(held.length).toBeGreaterThan(0);
    const App = jest.mocked(registerRootComponent).mock.calls[0]?.[0] as ComponentType;
    await renderStrict(<App />);
    await act(async () => finishInit());
    // Push is ready but the reads are not: the gate needs both, so still nothing is drawn.
    expect(screen.queryByTestId('root')).toBeNull();
    await act(finishRead);
    // The text would be "unread" had Root been rendered without the reads.
    expect(screen.getByTestId('root')).toHaveTextContent('signed in: true');
  });
});
