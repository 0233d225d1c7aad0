/*
 * Renders the setup screen over a fake platform and checks what the employee sees and which
 * platform calls a press leads to. A fresh platform, session and `onDone` mock are made before
 * each test and shared by the helpers. A test sets the fake's state, mounts with `show`, acts
 * through `press` or `resume`, and compares the text list that `shown` builds from the
 * accessibility tree. The fake's fields have to be set before the step that reads them, because
 * the screen reads only on mount, after a press and on return to the app.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { LocationPermission } from '../platform';
import type { Session } from '../Session';
import { Keys } from '../Store';
import { themeFor } from '../theme';
import { SetupScreen } from './SetupScreen';
import { SETUP_TEXTS } from './texts';
import { installFakePlatform, storeSession, type FakePlatform } from '../../test/fakes';

const {
  service: SERVICE,
  inUse: IN_USE,
  always: ALWAYS,
  allow: ALLOW,
  settings: SETTINGS,
  turnOn: TURN_ON,
  continue: CONTINUE,
  later: LATER,
} = SETUP_TEXTS;

let p: FakePlatform;
let session: Session;
let onDone: jest.Mock<void, []>;

// The platform comes first, since the session is stored in it.
beforeEach(async () => {
  p = installFakePlatform();
  session = await storeSession(p);
  onDone = jest.fn();
});

/**
 * Shows the screen for a phone in the given state and lets the first read land. In StrictMode,
 * as the development build runs it: the second mount must keep the screen working.
 */
async function show(serviceOn: boolean, permission: LocationPermission) {
  // Set before rendering: the screen starts its first read as it mounts, and a later change would
  // go unseen until the next read.
  p.location.serviceOn = serviceOn;
  p.location.state = permission;
  const view = await render(
    <StrictMode>
      <PaperProvider theme={themeFor('light')}>
        <SetupScreen session={session} onDone={onDone} />
      </PaperProvider>
    </StrictMode>,
  );
  // An empty async `act` lets the promises of that read settle and their state updates render. A
  // read that never answers is not waited for, so the screen then stays empty.
  await act(async () => {});
  return view;
}

/**
 * The name is the full accessibility label, caption included, so `getByRole` throws when a row
 * shows another caption than the test expects. The async `act` also lets the work begun by the
 * press run on, as far as its promises settle.
 */
const press = (name: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name })));
const resume = () => act(async () => p.lifecycle.emit('resumed'));

/**
 * The screen as the employee meets it, row by row: a done row, or its button's caption and
 * whether it can be pressed; then the two buttons at the bottom.
 */
function shown(): string[] {
  // The order comes from this list and not from the screen, so tests may rely on index 0 for the
  // service, 1 for "in use" and 2 for "always".
  const rows = [SERVICE, IN_USE, ALWAYS].map((label) => {
    // Exact, because the row's button carries the same label after its caption, as in "caption:
    // label", and must not match here.
    const condition = screen.getByLabelText(label, { exact: true });
    if (condition.props.accessibilityState?.checked) {
      // A done row must have lost its button; one showing both a check mark and a button fails
      // here instead of passing as done.
      expect(screen.queryByRole('button', { name: new RegExp(`: ${escape(label)}$`) })).toBeNull();
      return `${label} ✓`;
    }
    // The caption is what is being read, so the button is found by the end of its label alone. The
    // `$` ties the match to the whole condition name.
    const button = screen.getByRole('button', { name: new RegExp(`: ${escape(label)}$`) });
    // The button's label is "caption: condition", so the part before the first colon is the
    // caption. This holds as long as no caption contains a colon itself.
    const caption = String(button.props.accessibilityLabel).split(':')[0];
    return `${label} ${caption}${enabled(button) ? '' : ' (disabled)'}`;
  });
  const bottom = [CONTINUE, LATER].map((name) => {
    const button = screen.getByRole('button', { name });
    return `${name}${enabled(button) ? '' : ' (disabled)'}`;
  });
  return [...rows, ...bottom];
}

/**
 * Puts a backslash before round brackets so that a label containing them matches itself in the
 * patterns above, where they would otherwise form a group. "a (b)" becomes "a \(b\)".
 */
const escape = (text: string) => text.replace(/[()]/g, '\\$&');
/**
 * Only an explicit `true` counts as disabled; a button that reports no state at all counts as
 * enabled.
 */
const enabled = (button: ReturnType<typeof screen.getByRole>) =>
  button.props.accessibilityState?.disabled !== true;

describe('the rows and the buttons that can be pressed', () => {
  // Each case gives the switch, the permission and the three rows expected from them. The "always"
  // button is disabled until the foreground permission is there, and `always` ticks both
  // permission rows at once.
  it.each<[string, boolean, LocationPermission, string[]]>([
    [
      'service off, no permission',
      false,
      'denied',
      [`${SERVICE} ${TURN_ON}`, `${IN_USE} ${ALLOW}`, `${ALWAYS} ${ALLOW} (disabled)`],
    ],
    [
      'service on, refused for good',
      true,
      'deniedForever',
      [`${SERVICE} ✓`, `${IN_USE} ${ALLOW}`, `${ALWAYS} ${ALLOW} (disabled)`],
    ],
    [
      'service on, not determined',
      true,
      'unknown',
      [`${SERVICE} ✓`, `${IN_USE} ${ALLOW}`, `${ALWAYS} ${ALLOW} (disabled)`],
    ],
    [
      'service on, while in use',
      true,
      'whileInUse',
      [`${SERVICE} ✓`, `${IN_USE} ✓`, `${ALWAYS} ${ALLOW}`],
    ],
    [
      'service off, always',
      false,
      'always',
      [`${SERVICE} ${TURN_ON}`, `${IN_USE} ✓`, `${ALWAYS} ✓`],
    ],
  ])('%s', async (caseName, serviceOn, permission, rows) => {
    await show(serviceOn, permission);
    // In each of these cases the switch or the "always" permission is lacking, so continue stays
    // disabled, while later can be pressed whatever the state.
    expect(shown()).toEqual([...rows, `${CONTINUE} (disabled)`, LATER]);
  });

  it('service on and always: three check marks, no row buttons, and continue', async () => {
    await show(true, 'always');
    expect(shown()).toEqual([`${SERVICE} ✓`, `${IN_USE} ✓`, `${ALWAYS} ✓`, CONTINUE, LATER]);
  });

  it('a permission that cannot be read shows as refused, the switch as it was read', async () => {
    // The fake's state is still `always`, so the refused rows can only come from the failed read.
    p.location.fail.permission = new Error('no permission service');
    await show(true, 'always');
    expect(shown()).toEqual([
      `${SERVICE} ✓`,
      `${IN_USE} ${ALLOW}`,
      `${ALWAYS} ${ALLOW} (disabled)`,
      `${CONTINUE} (disabled)`,
      LATER,
    ]);
  });

  it('a switch that cannot be read shows as off, and the permission is not asked', async () => {
    p.location.fail.servicesEnabled = new Error('no location service');
    await show(true, 'always');
    expect(shown()).toEqual([
      `${SERVICE} ${TURN_ON}`,
      `${IN_USE} ${ALLOW}`,
      `${ALWAYS} ${ALLOW} (disabled)`,
      `${CONTINUE} (disabled)`,
      LATER,
    ]);
    // The whole list is compared, so a permission read after the failed switch read would fail the
    // test, and so would a second switch read.
    expect(p.location.calls).toEqual(['servicesEnabled']);
  });

  it('is empty until the first read lands', async () => {
    let answer!: (on: boolean) => void;
    // Holds the first read at its first question until the test calls `answer`. `show` returns all
    // the same, with the screen still waiting.
    p.location.servicesEnabled = () => new Promise((resolve) => (answer = resolve));
    await show(true, 'always');
    // The empty view and the full screen share this test ID, so the missing buttons and title are
    // what tell them apart.
    expect(screen.getByTestId('setup-screen')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryByText(SETUP_TEXTS.title)).toBeNull();
    await act(async () => answer(true));
    expect(screen.getByRole('header')).toHaveTextContent(SETUP_TEXTS.title, { exact: true });
  });
});

describe('the third row', () => {
  it('asks for "always" once, then each press opens the app settings', async () => {
    // The request ends with the permission where it was, which amounts to a refusal of "always".
    p.location.grantsAlways = 'whileInUse';
    await show(true, 'whileInUse');
    await press(`${ALLOW}: ${ALWAYS}`);
    // Filtered because the list also holds the reads made on mount and after the press.
    expect(p.location.calls.filter((c) => c === 'requestAlways')).toHaveLength(1);
    expect(p.settings.opened).toEqual([]);
    expect(shown()[2]).toBe(`${ALWAYS} ${SETTINGS}`);

    await press(`${SETTINGS}: ${ALWAYS}`);
    await press(`${SETTINGS}: ${ALWAYS}`);
    expect(p.settings.opened).toEqual(['app', 'app']);
    expect(p.location.calls.filter((c) => c === 'requestAlways')).toHaveLength(1);
  });

  it('reads "პარამეტრები" while the request is still out', async () => {
    // A request that never answers shows that the caption changes with the press and does not wait
    // for the result.
    p.location.requestAlways = () => new Promise(() => {});
    await show(true, 'whileInUse');
    await press(`${ALLOW}: ${ALWAYS}`);
    expect(shown()[2]).toBe(`${ALWAYS} ${SETTINGS}`);
  });

  it('a new screen starts with the request again', async () => {
    p.location.grantsAlways = 'whileInUse';
    const first = await show(true, 'whileInUse');
    await press(`${ALLOW}: ${ALWAYS}`);
    // Both screens run on the same platform, so a caption back at "allow" means that the memory of
    // having asked belongs to the screen and goes with it.
    await first.unmount();
    await show(true, 'whileInUse');
    expect(shown()[2]).toBe(`${ALWAYS} ${ALLOW}`);
  });

  it('a granted request turns the row done', async () => {
    await show(true, 'whileInUse');
    await press(`${ALLOW}: ${ALWAYS}`);
    expect(shown()).toEqual([`${SERVICE} ✓`, `${IN_USE} ✓`, `${ALWAYS} ✓`, CONTINUE, LATER]);
  });

  it.each<LocationPermission>(['denied', 'deniedForever', 'unknown'])(
    'is never asked for without the foreground permission (%s)',
    async (permission) => {
      await show(true, permission);
      // The button is there but disabled and has no handler, so the press finds it and nothing
      // happens.
      await press(`${ALLOW}: ${ALWAYS}`);
      expect(p.location.calls).not.toContain('requestAlways');
      expect(p.settings.opened).toEqual([]);
    },
  );

  it('comes after the foreground permission, in the order Android grants them', async () => {
    await show(true, 'denied');
    await press(`${ALLOW}: ${IN_USE}`);
    expect(shown()[2]).toBe(`${ALWAYS} ${ALLOW}`);
    await press(`${ALLOW}: ${ALWAYS}`);
    // `shown` lists the dialogs the user got to see, while `calls` lists requests whether or not a
    // dialog came up. The order matters here: foreground first, then "always".
    expect(p.location.shown).toEqual(['whileInUse', 'always']);
    expect(shown()).toEqual([`${SERVICE} ✓`, `${IN_USE} ✓`, `${ALWAYS} ✓`, CONTINUE, LATER]);
  });

  it('a request the system no longer shows leads to the settings at the next press', async () => {
    // Refused twice on an earlier screen: Android answers at once and shows nothing.
    p.location.alwaysCanAskAgain = false;
    await show(true, 'whileInUse');
    await press(`${ALLOW}: ${ALWAYS}`);
    expect(p.location.shown).toEqual([]);
    expect(shown()[2]).toBe(`${ALWAYS} ${SETTINGS}`);
    // What the user does in the settings page before coming back.
    p.location.state = 'always';
    await press(`${SETTINGS}: ${ALWAYS}`);
    // One entry after two presses: the first only made the request, and the second opened the
    // page.
    expect(p.settings.opened).toEqual(['app']);
    expect(shown()[2]).toBe(`${ALWAYS} ✓`);
  });
});

describe('the second row', () => {
  // Each case gives the answer to the request, the settings pages that the same press opens, and
  // the second row afterwards. A plain `denied` opens nothing, since the dialog can still be shown
  // at the next press.
  it.each<[LocationPermission, ('app' | 'location')[], string]>([
    ['whileInUse', [], `${IN_USE} ✓`],
    ['denied', [], `${IN_USE} ${ALLOW}`],
    // The system no longer shows its dialog: the app's settings page is the only way left.
    ['deniedForever', ['app'], `${IN_USE} ${ALLOW}`],
  ])('an answer of %s opens %j and then shows %s', async (grants, opened, row) => {
    p.location.grantsWhileInUse = grants;
    await show(true, 'denied');
    await press(`${ALLOW}: ${IN_USE}`);
    expect(p.location.calls).toContain('requestWhileInUse');
    expect(p.settings.opened).toEqual(opened);
    expect(shown()[1]).toBe(row);
  });

  it('refused for good, opens the app settings: the system answers the request without a dialog', async () => {
    await show(true, 'deniedForever');
    // What the user does in the settings page before the open call returns.
    p.settings.openAppSettings = async () => {
      // This function replaces the fake's own method, so it has to record the opening itself for
      // the check below.
      p.settings.opened.push('app');
      p.location.state = 'whileInUse';
    };
    await press(`${ALLOW}: ${IN_USE}`);
    // No dialog was shown, so the settings page is what changed the state. The new state is picked
    // up without a `resumed` event, by the read that follows the opening.
    expect(p.location.shown).toEqual([]);
    expect(p.settings.opened).toEqual(['app']);
    expect(shown().slice(1, 3)).toEqual([`${IN_USE} ✓`, `${ALWAYS} ${ALLOW}`]);
  });

  it('a settings page that does not open still reads the state again', async () => {
    p.settings.fail.openAppSettings = new Error('no activity');
    await show(true, 'deniedForever');
    await press(`${ALLOW}: ${IN_USE}`);
    expect(p.location.calls).toContain('requestWhileInUse');
    // The permission is still `deniedForever`, so the read that follows the failed opening leaves
    // the row as it was.
    expect(shown()[1]).toBe(`${IN_USE} ${ALLOW}`);
  });

  it('a second refusal in the dialog is one for good, and the next press opens the settings', async () => {
    p.location.grantsWhileInUse = 'denied';
    await show(true, 'denied');
    await press(`${ALLOW}: ${IN_USE}`);
    expect(p.settings.opened).toEqual([]);
    await press(`${ALLOW}: ${IN_USE}`);
    // Android 11 takes the second refusal as "don't ask again"; the screen opens the settings.
    expect(p.location.shown).toEqual(['whileInUse', 'whileInUse']);
    // Both presses brought up the dialog, but only the second answer was final, so there is one
    // opening and not two.
    expect(p.settings.opened).toEqual(['app']);
    expect(shown()[1]).toBe(`${IN_USE} ${ALLOW}`);
  });

  it('a request that fails still reads the state again', async () => {
    p.location.fail.requestWhileInUse = new Error('no dialog');
    await show(true, 'denied');
    // Changed only after the screen's first read, so the row can turn done only if the screen
    // reads again after the failed request.
    p.location.state = 'whileInUse';
    await press(`${ALLOW}: ${IN_USE}`);
    expect(shown()[1]).toBe(`${IN_USE} ✓`);
  });
});

describe('the first row', () => {
  it('opens the location settings and reads the state again', async () => {
    await show(false, 'always');
    // What the user does in the settings page before the open call returns.
    p.location.serviceOn = true;
    await press(`${TURN_ON}: ${SERVICE}`);
    expect(p.settings.opened).toEqual(['location']);
    expect(shown()).toEqual([`${SERVICE} ✓`, `${IN_USE} ✓`, `${ALWAYS} ✓`, CONTINUE, LATER]);
  });

  it('a settings page that does not open still reads the state again', async () => {
    // The opening fails but the switch is turned on all the same, which shows that the new read
    // does not depend on the page having opened.
    p.settings.fail.openLocationSettings = new Error('no activity');
    await show(false, 'always');
    p.location.serviceOn = true;
    await press(`${TURN_ON}: ${SERVICE}`);
    expect(shown()[0]).toBe(`${SERVICE} ✓`);
  });
});

describe('returning to the app', () => {
  it('updates the rows without a tap', async () => {
    await show(false, 'denied');
    p.location.serviceOn = true;
    p.location.state = 'always';
    await act(async () => p.lifecycle.emit('paused'));
    // Leaving the app triggers no read: the platform's state has already changed, yet the row
    // still shows the old one.
    expect(shown()[0]).toBe(`${SERVICE} ${TURN_ON}`);
    await resume();
    expect(shown()).toEqual([`${SERVICE} ✓`, `${IN_USE} ✓`, `${ALWAYS} ✓`, CONTINUE, LATER]);
  });

  it('a slow earlier read does not undo a newer one', async () => {
    await show(true, 'whileInUse');
    const answers: ((on: boolean) => void)[] = [];
    // Replaced after `show`, so the list holds only the reads started by the two returns, oldest
    // first.
    p.location.servicesEnabled = () => new Promise((resolve) => answers.push(resolve));
    await resume();
    p.location.state = 'always';
    await resume();
    const [early, late] = answers;
    expect(answers).toHaveLength(2);
    // Answered in reverse, so the older read is the last to land.
    await act(async () => late?.(true));
    await act(async () => early?.(true));
    expect(shown()[2]).toBe(`${ALWAYS} ✓`);
  });

  it('stops listening when the screen is removed', async () => {
    const view = await show(true, 'always');
    // StrictMode mounts twice, so a subscription left over from the first mount would make this 2.
    expect(p.lifecycle.listening).toBe(1);
    await view.unmount();
    expect(p.lifecycle.listening).toBe(0);
  });
});

describe('finishing', () => {
  const workplace = { lat: 41.7151, lng: 44.7661, radius: 150, id: 7 };

  // The entry file defines the crossing handler before any screen exists.
  beforeEach(() => p.geofencing.define(async () => {}));

  it.each([CONTINUE, LATER])('%s registers the cached workplace, then reports', async (name) => {
    p.prefs.data.set(Keys.fence, JSON.stringify(workplace));
    let registered: string[] | null = null;
    // Notes the regions at the moment of the report. Looking after the press would show that both
    // things happened, but not that the registration came first. The numeric id 7 is registered as
    // the text "7".
    onDone.mockImplementation(() => (registered = p.geofencing.regions.map((r) => r.id)));
    await show(true, 'always');
    await press(name);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(registered).toEqual(['7']);
  });

  it('later with no cached workplace removes every geofence, then reports', async () => {
    p.geofencing.regions = [{ id: 'old', lat: 1, lng: 2, radius: 100 }];
    let calls: string[] = [];
    // A copy, so that calls made after the report cannot slip into the list.
    onDone.mockImplementation(() => (calls = [...p.geofencing.calls]));
    await show(false, 'denied');
    await press(LATER);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(calls).toContain('clear');
    expect(p.geofencing.regions).toEqual([]);
  });

  it('a second tap while finishing reports only once', async () => {
    // The first tap's sync is still out when the second comes.
    const waiting: (() => void)[] = [];
    p.geofencing.clear = () => new Promise<void>((resolve) => waiting.push(resolve));
    await show(true, 'always');
    await press(LATER);
    await press(CONTINUE);
    await act(async () => waiting.forEach((release) => release()));
    // One held sync for two taps: the second tap started none of its own, and did not report early
    // while the first was still out.
    expect(waiting).toHaveLength(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('an unreadable cache leaves the geofence alone, logs, and still reports', async () => {
    p.geofencing.regions = [{ id: '7', lat: 1, lng: 2, radius: 100 }];
    await show(true, 'always');
    // Set once the screen is up, so the failure meets the read made on finishing.
    p.prefs.fail.get = new Error('prefs down');
    await press(LATER);
    expect(onDone).toHaveBeenCalledTimes(1);
    // Neither cleared nor registered: a failed read is not taken for "no workplace", which would
    // remove a geofence that may still be right.
    expect(p.geofencing.calls).toEqual([]);
    expect(p.log.lines).toEqual(['fence: prefs down']);
  });

  it('a screen removed during the sync reports nothing', async () => {
    p.geofencing.clear = () => new Promise(() => {});
    const view = await show(false, 'denied');
    await press(LATER);
    await view.unmount();
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('layout', () => {
  it('frames each row, marks done rows green, and keeps every control 48 high', async () => {
    // In this state two rows are done and the third still has its button, so both looks can be
    // checked in one render.
    await show(true, 'whileInUse');
    // `flatten` merges a list of styles into one object, so a value is found whichever entry sets
    // it. Hidden elements are included because the icons are looked up this way too.
    const style = (testID: string) =>
      StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);
    for (const row of ['setup-service', 'setup-in-use', 'setup-always']) {
      expect(style(row)).toMatchObject({ borderWidth: 1, borderRadius: 14 });
    }
    expect(screen.getByTestId('setup-service-icon', { includeHiddenElements: true })).toBeTruthy();
    const json = JSON.stringify(screen.toJSON());
    expect(json).toContain('"color":"#15803D"');
    for (const name of [`${ALLOW}: ${ALWAYS}`, CONTINUE, LATER]) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    // Paper's content view, the button's first child, carries the touch area's size.
    const [content] = screen.getByRole('button', { name: `${ALLOW}: ${ALWAYS}` }).children;
    // A child may also be plain text, which has no props. The check then yields `false`, and the
    // match fails.
    expect(typeof content === 'object' && StyleSheet.flatten(content.props.style)).toMatchObject({
      minHeight: 48,
    });
  });
});
