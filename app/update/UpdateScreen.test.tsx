/*
 * Drives the update screen against a fake platform and checks what it shows, what it asks of the
 * native installer and what it logs. A fresh fake goes in before each test, because the screen
 * reaches for the platform as soon as it mounts. `show` then renders the screen, the tests feed it
 * installer events, lifecycle events or button presses, and `shownState` reads the step back from
 * the test ids. One test renders nothing and drives `UpdateScreenState` through a `ScreenLife` by
 * hand, to settle a refusal at a chosen moment.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { themeFor } from '../theme';
import type { Release } from './release';
import { FAILURE_TEXTS, UPDATE_TEXTS } from './texts';
import { UpdateScreen } from './UpdateScreen';
import { Step, UpdateScreenState } from './updateState';
import { ScreenLife } from '../ui/screenState';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import codes from '../../test/fixtures/update-failure-codes.json';

/**
 * Build 58 matters beyond the install call: the screen listens only to events that carry this
 * number. The checksum has 64 characters, the length of a SHA-256 in hex.
 */
const release: Release = {
  version: '2.4.0',
  build: 58,
  sha256: 'a'.repeat(64),
  url: 'https://staff.velora.test/staff/android/velora-58.apk',
};

/**
 * Replaced before each test, so helpers and table rows must read `p` when they run and not keep an
 * earlier one.
 */
let p: FakePlatform;
beforeEach(() => {
  // Many tests compare whole lists of calls or log lines; a fake shared between tests would carry
  // entries over and break those counts.
  p = installFakePlatform();
});

/**
 * Keyed by build, as Root lays it: a newer release is a fresh screen. In StrictMode, as the
 * development build runs it: the second mount must neither start a second download nor listen
 * twice.
 */
const tree = (of: Release) => (
  <StrictMode>
    <PaperProvider theme={themeFor('light')}>
      <UpdateScreen key={of.build} release={of} />
    </PaperProvider>
  </StrictMode>
);

async function show(of: Release = release) {
  const view = await render(tree(of));
  // Lets pending promises settle inside `act`: the answer to the install begun at mount, and the
  // check after StrictMode's first unmount of whether the screen is gone.
  await act(async () => {});
  return view;
}

/** The native side sends a map as given; events reach the screen after the call that adds them. */
const native = (event: unknown) =>
  act(async () => {
    p.installer.emit(event);
  });
/** An event of the running attempt, with its build, as the native side sends every one. */
const report = (kind: string, fields: Record<string, unknown> = {}) =>
  act(async () => {
    p.installer.report(kind, fields);
  });
/**
 * `getByRole` throws unless exactly one button has this name, so each press also checks that the
 * button is there and labelled. The async `act` waits for the work the press sets off.
 */
const press = (name: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name })));
/**
 * Gives the first step whose part is drawn, or undefined when none is, which fails any comparison
 * with a step's name.
 */
const shownState = () =>
  ['get', 'allow', 'confirm', 'installing', 'failed'].find(
    (s) => screen.queryByTestId(`update-${s}`) !== null,
  );

describe('the installation', () => {
  it('starts at once with the release, showing the version', async () => {
    await show();
    // The whole list is compared, so a second download begun by StrictMode's second mount would
    // fail here.
    expect(p.installer.calls).toEqual([['install', release.url, release.sha256, 58]]);
    expect(screen.getByText(UPDATE_TEXTS.title)).toBeTruthy();
    expect(screen.getByText('v2.4.0')).toBeTruthy();
    expect(shownState()).toBe('get');
  });

  // Rows that end in `get` expect the event to leave the step alone, since that is where the
  // screen starts. `done` has no view of its own and shows as `installing`.
  it.each<[string, unknown, string]>([
    ['allow', { kind: 'allow', build: 58 }, 'allow'],
    ['confirm', { kind: 'confirm', build: 58 }, 'confirm'],
    ['installing', { kind: 'installing', build: 58 }, 'installing'],
    ['done', { kind: 'done', build: 58 }, 'installing'],
    ['failed', { kind: 'failed', build: 58, code: 'network' }, 'failed'],
    ['an unknown kind', { kind: 'paused', build: 58 }, 'get'],
    ['a list', [{ kind: 'failed', build: 58 }], 'get'],
    // The native side names the build on every event; one without is nobody's this screen knows.
    ['without a build', { kind: 'failed' }, 'get'],
    ['with the build as text', { kind: 'failed', build: '58' }, 'get'],
    ['of another build', { kind: 'confirm', build: 57 }, 'get'],
  ])('an event %s (%j) shows %s', async (caseName, event, state) => {
    await show();
    await native(event);
    expect(shownState()).toBe(state);
  });

  // The percentage shown, or null for none: the bar then waits without a value.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['512 of 2048', { got: 512, of: 2048 }, 25],
    ['1 of 200: a half rounds up', { got: 1, of: 200 }, 1],
    ['5 of 1000: a half rounds up', { got: 5, of: 1000 }, 1],
    // Through a fraction these are 14.499… and 28.499…: reckoned on the integers, halves.
    ['29 of 200: a half rounds up', { got: 29, of: 200 }, 15],
    ['57 of 200: a half rounds up', { got: 57, of: 200 }, 29],
    ['none yet', { got: 0, of: 200 }, 0],
    ['all of it', { got: 200, of: 200 }, 100],
    ['of 0', { got: 512, of: 0 }, null],
    ['a fractional total', { got: 1, of: 2.5 }, null],
    ['no total', { got: 512 }, null],
    // Counts the total cannot hold: the total is wrong, so no share of it is shown.
    ['a negative count', { got: -3, of: 100 }, null],
    ['a count past the total', { got: 201, of: 200 }, null],
    ['a count as text', { got: '5', of: 10 }, null],
  ])('progress %s (%j) shows %p as its percentage', async (caseName, amounts, percent) => {
    await show();
    await report('progress', amounts);
    // For 512 of 2048 the text ends in "25%"; for 57 of 200, which is 28.5, it ends in "29%".
    // Without a usable amount the text stands alone, with no percentage.
    const text =
      percent === null ? UPDATE_TEXTS.downloading : `${UPDATE_TEXTS.downloading} ${percent}%`;
    expect(screen.getByText(text)).toBeTruthy();
    const bar = screen.getByTestId('update-progress').props as Record<string, unknown>;
    // `??` and not `||`: at 0 of 200 the bar must report 0, while a null percentage means the
    // attribute is left unset.
    expect(bar['aria-valuenow']).toBe(percent ?? undefined);
  });

  // Each row gives the event's fields, the key of the text expected on screen (null for no reason
  // line) and the start of the logged detail. An unknown code such as `gone` shows the text of
  // `other` but is logged as it came. A blank code is logged as `none`, and blanks around a
  // message are trimmed.
  it.each<[string, Record<string, unknown>, keyof typeof FAILURE_TEXTS | null, string]>([
    ['network', { code: 'network', message: ' cut off ' }, 'network', '(network): cut off'],
    ['server', { code: 'server', message: 'answered 404' }, 'server', '(server): answered 404'],
    ['checksum', { code: 'checksum' }, 'checksum', '(checksum)'],
    ['publisher', { code: 'publisher', message: 'x' }, 'publisher', '(publisher): x'],
    ['not-newer', { code: 'not-newer' }, 'not-newer', '(not-newer)'],
    ['storage', { code: 'storage' }, 'storage', '(storage)'],
    ['refused', { code: 'refused' }, 'refused', '(refused)'],
    ['other', { code: 'other' }, 'other', '(other)'],
    ['an unknown code', { code: 'gone', message: 'odd' }, 'other', '(gone): odd'],
    ['an unknown code alone', { code: 'gone' }, 'other', '(gone)'],
    ['a known code in another case', { code: 'Server' }, 'other', '(Server)'],
    ['a code that is no text', { code: 7 }, 'other', '(7)'],
    ['no code', { message: 'an update is already being downloaded' }, 'other', '(none): an'],
    ['a blank code and a message', { code: ' ', message: 'odd' }, 'other', '(none): odd'],
    ['a message that is no text', { message: 42 }, 'other', '(none): 42'],
    // Nothing said of why: "ვერ განახლდა." alone is all that is true.
    ['neither code nor message', {}, null, '(none)'],
    ['a null code and a null message', { code: null, message: null }, null, '(none)'],
    ['no code and a message of blanks', { message: ' \n\t ' }, null, '(none)'],
    ['a blank code and no message', { code: '' }, null, '(none)'],
  ])(
    'a failure with %s shows its own text, if any; the detail goes to the log',
    async (caseName, fields, code, logged) => {
      await show();
      await report('failed', fields);
      expect(shownState()).toBe('failed');
      expect(screen.getByText(UPDATE_TEXTS.failed)).toBeTruthy();
      if (code === null) {
        expect(screen.queryByTestId('update-error')).toBeNull();
        // Looks for the texts themselves too, in case a reason were drawn under another test id.
        for (const text of Object.values(FAILURE_TEXTS))
          expect(screen.queryByText(text)).toBeNull();
      } else {
        expect(screen.getByTestId('update-error').props.children).toBe(FAILURE_TEXTS[code]);
      }
      // The native side's English never reaches the screen.
      expect(screen.queryByText(/cut off|already|odd|404/)).toBeNull();
      // One failure gives one line; an event handled twice, say by a listener left from
      // StrictMode's first mount, would show here.
      expect(p.log.lines).toHaveLength(1);
      expect(p.log.lines[0]).toMatch(/^update: /);
      // A part is enough, because some rows give only the beginning of the message, as in `(none):
      // an`.
      expect(p.log.lines[0]).toContain(`install 58 failed ${logged}`);
    },
  );

  it('has a text for every code the native side sends', () => {
    // The table the native core's codes are held to as well (UpdateFailureTest).
    expect(Object.keys(FAILURE_TEXTS).sort()).toEqual(codes.map((row) => row.code).sort());
  });

  it('a rejected install shows the general text, logs why, and "თავიდან" starts over', async () => {
    // Has to be set before `show`, as the install starts with the mount.
    p.installer.fail.install = new Error('no installer in this build');
    await show();
    expect(screen.getByTestId('update-error').props.children).toBe(FAILURE_TEXTS.other);
    expect(p.log.lines).toEqual(['update: install 58 refused: no installer in this build']);
    // The fake must accept the second attempt, or the screen would fall back to `failed` and hide
    // the restart.
    delete p.installer.fail.install;
    await press(UPDATE_TEXTS.again);
    expect(shownState()).toBe('get');
    expect(screen.queryByTestId('update-error')).toBeNull();
    // Two calls: the refused one is counted as well.
    expect(p.installer.calls.filter((c) => c[0] === 'install')).toHaveLength(2);
  });

  it.each<[string, boolean]>([
    ['while the screen is shown, fails it', true],
    ['once the screen is gone, changes nothing and logs nothing', false],
  ])('a refusal of the install that comes %s', async (caseName, stillShown) => {
    let refuse!: (error: Error) => void;
    // The promise stays open until the test calls `refuse`, which is set while `go` runs. `go`
    // must therefore reach the installer without waiting first, or `refuse` would still be
    // undefined in the row that calls it straight away.
    p.installer.install = () => new Promise<void>((resolve, reject) => (refuse = reject));
    const life = new ScreenLife();
    // Stands in for a mount: `shown` is true from here on, and there is no view to redraw.
    life.attach(() => undefined);
    const update = new UpdateScreenState(life, release);
    update.go();
    // `detach` makes `shown` false at once and resolves true because no `attach` follows, so the
    // refusal below arrives after the screen has ended.
    if (!stillShown) expect(await life.detach()).toBe(true);
    refuse(new Error('no installer in this build'));
    await act(async () => {});
    expect({ step: update.step, error: update.error, log: p.log.lines }).toEqual(
      stillShown
        ? {
            step: Step.failed,
            error: FAILURE_TEXTS.other,
            log: ['update: install 58 refused: no installer in this build'],
          }
        : { step: Step.get, error: null, log: [] },
    );
  });

  it('"განახლება" starts the installation again', async () => {
    await show();
    await report('confirm');
    await press(UPDATE_TEXTS.confirmButton);
    expect(shownState()).toBe('get');
    expect(p.installer.calls.filter((c) => c[0] === 'install')).toHaveLength(2);
  });

  it('a late progress event after a failure changes only the amount', async () => {
    await show();
    await report('failed', { code: 'storage' });
    // Progress sets the amount but not the step; otherwise a straggling event would take the
    // failure and its retry button off the screen.
    await report('progress', { got: 1, of: 2 });
    expect(shownState()).toBe('failed');
  });
});

describe('a newer release while a download runs', () => {
  // The new build number changes the screen's key, so React drops the old screen and mounts
  // another instead of passing new props.
  const newer: Release = { ...release, version: '2.5.0', build: 59, url: `${release.url}?b=59` };

  it('the fresh screen installs the newer build; the older one’s events do not move it', async () => {
    const view = await show();
    await report('progress', { got: 512, of: 2048 });
    await view.rerender(tree(newer));
    await act(async () => {});

    expect(p.installer.calls).toEqual([
      ['install', release.url, release.sha256, 58],
      ['install', newer.url, newer.sha256, 59],
    ]);
    expect(p.installer.cancelled).toEqual([58]);
    expect(screen.getByText('v2.5.0')).toBeTruthy();
    // The exact text without a percentage: the 25% that the older screen had reached is not
    // carried over.
    expect(screen.getByText(UPDATE_TEXTS.downloading)).toBeTruthy();

    // What the cancelled download had on its way when the newer one began.
    for (const [kind, fields] of [
      ['progress', { got: 2048, of: 2048 }],
      ['confirm', {}],
      ['failed', { code: 'network' }],
      ['done', {}],
    ] as const) {
      // The third argument names build 58, where `report` would otherwise use the running
      // attempt's 59.
      await act(async () => p.installer.report(kind, fields, 58));
    }
    expect(shownState()).toBe('get');
    expect(screen.getByText(UPDATE_TEXTS.downloading)).toBeTruthy();

    // Shows that the screen still hears its own build after passing over the older one's events: 1
    // of 4 gives 25%.
    await report('progress', { got: 1, of: 4 });
    expect(screen.getByText(`${UPDATE_TEXTS.downloading} 25%`)).toBeTruthy();
    await report('confirm');
    expect(shownState()).toBe('confirm');
  });
});

describe('the permission to install', () => {
  it('"უფლების მიცემა" opens the setting; the return goes on once it is granted', async () => {
    await show();
    await report('allow');
    await press(UPDATE_TEXTS.allowButton);
    // Opening the setting does not install anything yet; the second `install` waits for a return
    // with the permission granted.
    expect(p.installer.calls.map((c) => c[0])).toEqual(['install', 'allowInstall']);

    p.installer.permitted = false;
    // Coming back without the permission keeps the screen on `allow`, ready for another try.
    await act(async () => p.lifecycle.emit('resumed'));
    expect(shownState()).toBe('allow');

    p.installer.permitted = true;
    await act(async () => p.lifecycle.emit('resumed'));
    expect(shownState()).toBe('get');
    expect(p.installer.calls.filter((c) => c[0] === 'install')).toHaveLength(2);
  });

  // The two kinds of doubt in `Update.canInstall`: an error, which it catches, and a null, which
  // its `?? true` turns into a yes. The rows hold functions because the table is built before
  // `beforeEach` has set `p`.
  it.each<[string, () => void]>([
    ['cannot be asked', () => (p.installer.fail.canInstall = new Error('gone'))],
    ['has no answer', () => (p.installer.permitted = null)],
  ])('counts as granted when the native side %s', async (caseName, arrange) => {
    await show();
    await report('allow');
    arrange();
    await act(async () => p.lifecycle.emit('resumed'));
    expect(shownState()).toBe('get');
  });

  it('a return in any other state asks nothing', async () => {
    await show();
    await report('confirm');
    await act(async () => p.lifecycle.emit('resumed'));
    // Only the `allow` step reacts to a return; reacting here could start a second install while
    // the first awaits confirmation.
    expect(p.installer.calls.map((c) => c[0])).toEqual(['install']);
    expect(shownState()).toBe('confirm');
  });
});

describe('ways out', () => {
  it('"ბრაუზერით ჩამოტვირთვა" opens the download page outside', async () => {
    await show();
    await report('failed', { code: 'network' });
    await press(UPDATE_TEXTS.browser);
    expect(p.launcher.opened).toEqual(['https://staff.velora.test/staff/android']);
    // The step stays `failed`, so the retry button is still there when the employee comes back
    // from the browser.
    expect(shownState()).toBe('failed');
  });

  it('back closes the app, never the screen', async () => {
    await show();
    // True means the screen has claimed the press, so nothing else handles it; the app is then
    // left exactly once.
    expect(p.back.press()).toBe(true);
    expect(p.back.left).toBe(1);
    expect(screen.getByTestId('update-screen')).toBeTruthy();
  });

  it('stops listening when removed', async () => {
    const view = await show();
    await view.unmount();
    // Zero means that the listeners of both StrictMode mounts were released, not just the last
    // one's.
    expect(p.lifecycle.listening).toBe(0);
    expect(p.back.intercepting).toBe(0);
    // The native listener from `Update.wire` outlives the screen, so this event still arrives but
    // must find no screen listening.
    p.installer.report('failed', { code: 'network' });
    await act(async () => {});
  });
});

describe('the focus', () => {
  it('comes to the screen as it appears, a screen reader to its title', async () => {
    await show();
    // Under Jest a ref holds React Native's mocked view, which carries the props it was drawn with.
    const propsOf = (target: unknown) => (target as { props: Record<string, unknown> }).props;
    // No exact count, because StrictMode runs the focus effect more than once; the last take is
    // the one that holds.
    expect(p.focus.takes.length).toBeGreaterThan(0);
    const { layer, title } = p.focus.takes.at(-1) ?? {};
    // The screen itself holds it while the download leaves it no control to give it to.
    expect(propsOf(layer)).toMatchObject({ testID: 'update-screen', tabIndex: -1 });
    expect(propsOf(title)).toMatchObject({
      accessibilityRole: 'header',
      children: UPDATE_TEXTS.title,
    });
  });
});
