/*
 * Tests which screen Root shows, and when, with probes in place of the real screens: a test calls
 * the callbacks Root handed a probe, moves the fake clock and lifecycle, or announces a release,
 * then reads what is drawn. The stubbed dependencies append to one shared list, so the order of
 * steps across services can be checked, while sessions and the token store are the real ones over
 * a fake platform. Rendering and callbacks go through act, so that pending promises settle before
 * the expectations.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode, useEffect, useRef } from 'react';
import { StyleSheet, Text } from 'react-native';
import { MD3LightTheme, PaperProvider, Portal } from 'react-native-paper';

import { Broadcast } from './Broadcast';
import type { LockScreenProps } from './lock/LockScreen';
import type { PairScreenProps } from './pair/PairScreen';
import { Root, type RootDeps } from './Root';
import type { SetupScreenProps } from './presence/SetupScreen';
import { Session } from './Session';
import { Store } from './Store';
import type { Release } from './update/Update';
import type { UpdateScreenProps } from './update/UpdateScreen';
import type { WebScreenProps } from './portal/WebScreen';
import { installFakePlatform, type FakePlatform } from '../test/fakes';

// The screens are stood in for by probes that expose the callbacks Root hands them and count
// how often they are built anew, so the tests see Root's decisions and nothing else.
const mockScreens: {
  /**
   * Holds the props of the latest draw and stays undefined until the screen is first built.
   * Nothing clears it when the screen goes away, so shown() is what tells whether a screen is
   * present.
   */
  pair?: PairScreenProps;
  setup?: SetupScreenProps;
  web?: WebScreenProps;
  lock?: LockScreenProps;
  update?: UpdateScreenProps;
  /**
   * Separates a screen drawn again from one built anew: a count that stays at 1 means the screen
   * kept its state.
   */
  mounts: Record<string, number>;
  /** Every set of props a screen was drawn with, in order. */
  drawn: Record<string, unknown[]>;
} = { mounts: {}, drawn: {} };

/**
 * Jest lets a mock factory refer to outer variables only if their names begin with "mock". This is
 * a function declaration because the factories run while the imports load, before the constants of
 * this module are set; mockScreens is touched only when a probe draws.
 */
function mockProbe<P extends object>(name: 'pair' | 'setup' | 'web' | 'lock' | 'update') {
  return function Probe(props: P) {
    // Written during the draw itself, so props() returns the callbacks of the newest draw and not
    // those of the first.
    (mockScreens as Record<string, unknown>)[name] = props;
    (mockScreens.drawn[name] ??= []).push(props);
    // A screen built anew counts once: StrictMode's second mount of the same screen keeps its refs.
    const counted = useRef(false);
    useEffect(() => {
      if (counted.current) return;
      counted.current = true;
      mockScreens.mounts[name] = (mockScreens.mounts[name] ?? 0) + 1;
    }, []);
    const own = <Text testID={`${name}-screen`}>{name}</Text>;
    // The sign-in screen's offer is a dialog, drawn wherever Paper's nearest portal host is.
    if (name !== 'pair') return own;
    return (
      <>
        {own}
        <Portal>
          <Text testID="pair-dialog">dialog</Text>
        </Portal>
      </>
    );
  };
}

/** The props Root last gave a screen; a screen Root never built fails the test. */
function props<K extends 'pair' | 'setup' | 'web' | 'lock' | 'update'>(name: K) {
  const given = mockScreens[name];
  if (!given) throw new Error(`Root never built the ${name} screen`);
  return given as NonNullable<(typeof mockScreens)[K]>;
}

// Jest lifts these calls above the imports, so Root already gets the probes when it loads its
// screens.
jest.mock('./pair/PairScreen', () => ({ PairScreen: mockProbe('pair') }));
jest.mock('./presence/SetupScreen', () => ({ SetupScreen: mockProbe('setup') }));
jest.mock('./portal/WebScreen', () => ({ WebScreen: mockProbe('web') }));
jest.mock('./lock/LockScreen', () => ({ LockScreen: mockProbe('lock') }));
jest.mock('./update/UpdateScreen', () => ({ UpdateScreen: mockProbe('update') }));

/**
 * The build number is also the end of the version: release(3) is build 3 of version 2.3. The hash
 * only has the length of a SHA-256 in hex.
 */
const release = (build: number): Release => ({
  version: `2.${build}`,
  build,
  sha256: 'a'.repeat(64),
  url: 'u',
});

let p: FakePlatform;
let calls: string[];
/**
 * The stubs read lockOn and found at each call, so a test can change the answer midway, for
 * instance to let a newer release appear after the start.
 */
let lockOn: boolean;
let found: Release | null;
let updates: Broadcast<void>;
let deps: RootDeps;
/** How often Root took a biometric prompt down. */
let cancels: number;

beforeEach(() => {
  p = installFakePlatform();
  mockScreens.mounts = {};
  mockScreens.drawn = {};
  calls = [];
  lockOn = false;
  found = null;
  updates = new Broadcast<void>();
  cancels = 0;
  // The original is kept and called after the entry is made, so a failure set on the fake cookie
  // store still takes effect.
  const cookies = p.cookies.clearAll.bind(p.cookies);
  p.cookies.clearAll = async () => {
    calls.push('cookies');
    await cookies();
  };
  deps = {
    session: { current: () => Session.current() },
    store: {
      clear: async () => {
        // Noted before the clearing is tried, so a clearing that fails still shows in the list.
        calls.push('store.clear');
        await Store.clear();
      },
    },
    lock: {
      on: async () => lockOn,
      cancel: async () => {
        cancels++;
      },
    },
    update: {
      check: async (force) => {
        // Tells the two kinds of check apart: the start and an announcement force one, a return to
        // the app does not.
        calls.push(`check ${force ? 'forced' : 'unforced'}`);
        return found;
      },
    },
    fence: { clear: async () => void calls.push('fence.clear') },
    push: { forget: async () => void calls.push('push.forget'), updates },
    api: {
      // Fails in each test, so the sign-outs here also show that an unreachable server does not
      // keep a user signed in.
      logout: async () => {
        calls.push('logout');
        throw new Error('offline');
      },
    },
  };
});

type ScreenName = 'pair' | 'setup' | 'web' | 'lock' | 'update';

/** What a sign-in does to the session, as the sign-in screen reports it. */
const begin = (token: string) =>
  Session.begin(async (generation) => new Session(generation, token, await Store.setToken(token)));

/** The sign-in screen's report of a sign-in. */
async function signIn(token = 'signed-in') {
  // The session is really begun and its token stored before Root hears of it, as the sign-in calls
  // of Api do. Its generation is therefore newer than that of any session before it.
  const session = await begin(token);
  await act(async () => props('pair').onSignedIn(session));
}

/** Whether Root has built the screen, even where a layer above hides it. */
const shown = (name: ScreenName) =>
  screen.queryByTestId(`${name}-screen`, { includeHiddenElements: true }) !== null;

/**
 * Renders Root inside Paper's provider as the app has it, with its portal host for dialogs at the
 * root, and in StrictMode, whose second mount must not repeat Root's start work (the token read,
 * the release check) that some tests count.
 */
async function start({ token }: { token: boolean }) {
  // Goes straight into the secure store, and before the render, because Root reads the session as
  // it starts. With token false nothing is removed, so a test may put its own token there first.
  if (token) p.secure.data.set('token:token', 'tok');
  const app = (
    <PaperProvider>
      <Root deps={deps} />
    </PaperProvider>
  );
  const view = await render(<StrictMode>{app}</StrictMode>);
  // An empty act gives the promises started by the render, such as the session and lock reads,
  // time to settle and be drawn.
  await act(async () => {});
  return view;
}

async function away(seconds: number, events: ('paused' | 'hidden')[] = ['paused']) {
  await act(async () => {
    // The events go out before the clock moves, so the absence is exactly the given number of
    // seconds from the first of them.
    for (const e of events) p.lifecycle.emit(e);
    p.clock.advanceSeconds(seconds);
    p.lifecycle.emit('resumed');
  });
}

describe('start', () => {
  it('shows an empty page until the token is read, then the sign-in screen, unlocked', async () => {
    let release!: () => void;
    // The release function exists only once Root has asked for the session, which the render
    // brings about. Until it is called, Root stays between start and first stage.
    deps.session.current = () => new Promise((r) => (release = () => r(null)));
    await render(<Root deps={deps} />);
    expect(screen.getByTestId('loading')).toBeTruthy();
    await act(async () => release());
    expect(shown('pair')).toBe(true);
    expect(shown('lock')).toBe(false);
    expect(calls).toEqual(['check forced']);
  });

  it.each([
    ['no session', null, false, 'pair'],
    ['a session with the lock on', 'tok', true, 'lock'],
  ] as const)(
    'started with the reads already made (%s) shows its first stage at once, reading nothing',
    async (caseName, token, lock, first) => {
      // A read in spite of the given start values would fail and leave a "root:" line, which is
      // why the empty log below proves that none was made.
      deps.session.current = () => Promise.reject(new Error('read again'));
      const session = token === null ? null : await begin(token);
      await render(
        <StrictMode>
          <Root deps={deps} started={{ session, lockOn: lock }} />
        </StrictMode>,
      );
      // Checked before the act that lets promises settle, so the stage must come from the first
      // render and not from a read that was merely quick.
      expect(shown(first)).toBe(true);
      expect(screen.queryByTestId('loading')).toBeNull();
      await act(async () => {});
      expect(p.log.lines).toEqual([]);
      expect(calls).toEqual(['check forced']);
    },
  );

  it('started locked, has the lock screen in view from its first draw, while the start’s release check is still under way', async () => {
    // This check never answers, so the lock screen cannot be waiting for it.
    deps.update.check = () => new Promise(() => undefined);
    await render(
      <StrictMode>
        <Root deps={deps} started={{ session: await begin('tok'), lockOn: true }} />
      </StrictMode>,
    );
    // In view at every draw, the first included: its prompt opens at that first frame.
    const drawn = mockScreens.drawn.lock as LockScreenProps[];
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.map((d) => d.inView)).not.toContain(false);
  });

  it('with a token and the lock on shows only the lock screen; the portal is built on unlock', async () => {
    lockOn = true;
    await start({ token: true });
    expect(shown('lock')).toBe(true);
    expect(shown('web')).toBe(false);
    await act(async () => props('lock').onUnlocked());
    expect(shown('web')).toBe(true);
    expect(shown('lock')).toBe(false);
  });

  it('reads an unreadable token as no token', async () => {
    p.secure.data.set('token:token', 'tok');
    // The token is present but reading it fails, which is a different case from an empty store.
    // start gets false because the token was stored above.
    p.secure.fail.get = new Error('keystore');
    await start({ token: false });
    expect(shown('pair')).toBe(true);
  });
});

describe('sign-in', () => {
  it('passes through setup, learns the lock setting and is never locked', async () => {
    await start({ token: false });
    // Switched on only after the start, so a lock that appears later can come only from a setting
    // read at the sign-in.
    lockOn = true;
    await signIn();
    expect(shown('setup')).toBe(true);
    await act(async () => props('setup').onDone());
    expect(shown('web')).toBe(true);
    expect(shown('lock')).toBe(false);
    // The lock setting was learnt at sign-in: a long absence now locks.
    await away(181);
    expect(shown('lock')).toBe(true);
  });
});

describe('relock', () => {
  beforeEach(async () => {
    lockOn = true;
    await start({ token: true });
    await act(async () => props('lock').onUnlocked());
  });

  // The limit itself still counts as a short absence: 180 seconds leaves the portal open, and one
  // second more locks it.
  it('180 s away is not enough; 181 s is, with the portal kept alive underneath', async () => {
    await away(180);
    expect(shown('lock')).toBe(false);
    expect(props('web').covered).toBe(false);
    await away(181);
    expect(shown('lock')).toBe(true);
    expect(shown('web')).toBe(true);
    // The portal hears it is covered: its settings sheet, a window of its own, must close.
    expect(props('web').covered).toBe(true);
    // Still the first portal after the lock came down over it, so the page the user had open is
    // not lost.
    expect(mockScreens.mounts.web).toBe(1);
    // One check for each of the two returns, the short one included; the check at the start was a
    // forced one and is not counted.
    expect(calls.filter((c) => c === 'check unforced')).toHaveLength(2);
  });

  // Leaving can report two events. From hidden the absence is 100 + 81 = 181 seconds, which locks;
  // counted again from paused it would be 81 and the portal would stay open.
  it('hidden then paused counts from hidden', async () => {
    await act(async () => {
      p.lifecycle.emit('hidden');
      p.clock.advanceSeconds(100);
      p.lifecycle.emit('paused');
      p.clock.advanceSeconds(81);
      p.lifecycle.emit('resumed');
    });
    expect(shown('lock')).toBe(true);
  });

  // The inactive event alone starts no count, so even 500 seconds between it and the return leave
  // the portal open.
  it('inactive does not count as leaving', async () => {
    await act(async () => {
      p.lifecycle.emit('inactive');
      p.clock.advanceSeconds(500);
      p.lifecycle.emit('resumed');
    });
    expect(shown('lock')).toBe(false);
  });
});

describe('the lock layer', () => {
  it('covers the portal opaquely, out of reach of touches and screen readers, until unlocked', async () => {
    lockOn = true;
    await start({ token: true });
    await act(async () => props('lock').onUnlocked());
    await away(181);
    const layer = (name: 'web' | 'lock') =>
      screen.getByTestId(`${name}-layer`, { includeHiddenElements: true });
    // Paper's provider without a theme gives its own light theme.
    expect(StyleSheet.flatten(layer('lock').props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
      backgroundColor: MD3LightTheme.colors.background,
    });
    expect(layer('web').props.pointerEvents).toBe('none');
    // The plain query passes over elements hidden from accessibility, while shown() includes them.
    // Together they say that the portal is still built but out of a screen reader's reach.
    expect(screen.queryByTestId('web-screen')).toBeNull();
    expect(shown('web')).toBe(true);

    await act(async () => props('lock').onUnlocked());
    expect(layer('web').props.pointerEvents).toBe('auto');
    expect(screen.queryByTestId('web-screen')).not.toBeNull();
    expect(mockScreens.mounts.web).toBe(1);
  });
});

describe('the update layer', () => {
  const layer = (name: 'stage' | 'update') =>
    screen.getByTestId(`${name}-layer`, { includeHiddenElements: true });
  /** Whether a screen Root built lies inside a layer, however deep. */
  const inside = (testID: string, name: 'stage' | 'update') => {
    // Climbs from the screen's parent until it meets the layer or runs out of parents; null at the
    // end means the screen lies elsewhere, as a dialog would if it were drawn in a portal host
    // outside the stage.
    let node = screen.getByTestId(testID, { includeHiddenElements: true }).parent;
    while (node && node !== layer(name)) node = node.parent;
    return node !== null;
  };
  // Three props because each covers its own way in: pointerEvents stops touches,
  // importantForAccessibility hides the content from Android's screen reader, and
  // accessibilityElementsHidden does so on iOS.
  const shutOff = (name: 'stage' | 'update') => {
    const { pointerEvents, importantForAccessibility, accessibilityElementsHidden } =
      layer(name).props;
    return { pointerEvents, importantForAccessibility, accessibilityElementsHidden };
  };
  const OFF = {
    pointerEvents: 'none',
    importantForAccessibility: 'no-hide-descendants',
    accessibilityElementsHidden: true,
  };

  it.each<{ name: string; token: boolean; screens: string[] }>([
    {
      name: 'the sign-in screen and its dialog',
      token: false,
      screens: ['pair-screen', 'pair-dialog'],
    },
    { name: 'the lock screen', token: true, screens: ['lock-screen'] },
  ])(
    'shuts off $name beneath it, which takes no touch and no focus',
    async ({ token, screens }) => {
      // Set for both cases, but without a session there is nothing to lock, so the first still
      // shows the sign-in screen.
      lockOn = true;
      found = release(3);
      await start({ token });
      expect(shutOff('stage')).toEqual(OFF);
      expect(shutOff('update')).not.toMatchObject({ pointerEvents: 'none' });
      // The name is compared along with the result so that a failure says which screen was outside
      // the layer.
      for (const id of screens) expect([id, inside(id, 'stage')]).toEqual([id, true]);
      expect(inside('update-screen', 'update')).toBe(true);
    },
  );

  it('leaves the stage open without a release', async () => {
    await start({ token: false });
    expect(shutOff('stage')).toEqual({
      pointerEvents: 'auto',
      importantForAccessibility: 'auto',
      accessibilityElementsHidden: false,
    });
  });
});

describe('the lock screen in view', () => {
  /** A release check that answers when the test says so. */
  function heldCheck() {
    // Filled in when Root calls the check, so the stub must be in place before the start or return
    // under test, and the answer may be given only after that. A later check would take the
    // variable over.
    let answer!: (found: Release | null) => void;
    deps.update.check = () => new Promise((resolve) => (answer = resolve));
    return (found: Release | null) => act(async () => answer(found));
  }

  it.each<{ name: string; found: Release | null; inView: boolean }>([
    { name: 'finds nothing: it stays so', found: null, inView: true },
    {
      name: 'finds a release: the update screen takes it out of view',
      found: release(3),
      inView: false,
    },
  ])('is, while the start’s release check is under way; the check $name', async (c) => {
    lockOn = true;
    const answer = heldCheck();
    await start({ token: true });
    expect(props('lock').inView).toBe(true);
    // Nothing may be cancelled yet: while the check runs, the prompt belongs to a lock screen the
    // user can see.
    expect(cancels).toBe(0);
    await answer(c.found);
    expect(props('lock').inView).toBe(c.inView);
    expect(shown('update')).toBe(!c.inView);
    // A prompt that is up goes with it, rather than sit over the update screen.
    expect(cancels).toBe(c.inView ? 0 : 1);
  });

  it('is at once on return from a long absence, with the check of that return under way', async () => {
    lockOn = true;
    await start({ token: true });
    await act(async () => props('lock').onUnlocked());
    // Installed after the start has had its answer, so only the check of the coming return is
    // held. The function it returns is not used, which leaves that check open to the end.
    heldCheck();
    await away(181);
    expect(props('lock').inView).toBe(true);
  });

  it('a check that fails still lets it be seen', async () => {
    lockOn = true;
    deps.update.check = () => Promise.reject(new Error('no release service'));
    await start({ token: true });
    expect(props('lock').inView).toBe(true);
  });
});

describe('what lies beneath a layer is told so', () => {
  it.each<{ name: string; lock: boolean; found: Release | null; covered: boolean }>([
    { name: 'the open portal', lock: false, found: null, covered: false },
    { name: 'the portal under the lock screen', lock: true, found: null, covered: true },
    { name: 'the portal under the update screen', lock: false, found: release(3), covered: true },
  ])('$name', async ({ lock, found: newer, covered }) => {
    lockOn = true;
    await start({ token: true });
    // Each case begins locked and is then unlocked, so the portal exists before a layer is put
    // over it and the lock setting is already known to be on.
    await act(async () => props('lock').onUnlocked());
    if (lock) await away(181);
    if (newer) {
      found = newer;
      // The announcement carries no release; it makes Root check again, and the check then returns
      // the value set just above.
      await act(async () => updates.add());
    }
    expect(props('web').covered).toBe(covered);
  });

  it.each([
    ['without a release', null, false],
    ['under the update screen', release(3), true],
  ] as const)('the sign-in screen %s', async (caseName, newer, covered) => {
    found = newer;
    await start({ token: false });
    expect(props('pair').covered).toBe(covered);
  });
});

describe('failures Root reads the safe way', () => {
  // Returns a function, so the rejected promise comes into being only when Root calls it. One made
  // in advance could be reported as unhandled before anyone awaited it.
  const fails = (text: string) => () => Promise.reject(new Error(text));

  it.each<{
    name: string;
    token: boolean;
    /**
     * Runs before the start, to set up the failure; the optional step after it runs once Root has
     * settled.
     */
    arrange: () => void;
    then?: () => Promise<void>;
    shows: ScreenName[];
    hides: ScreenName[];
    log: string[];
  }>([
    {
      name: 'a token that cannot be read counts as none',
      token: true,
      arrange: () => (deps.session.current = fails('keystore')),
      shows: ['pair'],
      hides: ['web', 'lock'],
      log: ['root: keystore'],
    },
    {
      name: 'a stored token with an unreadable lock setting starts locked',
      token: true,
      // Not knowing the setting counts as locked when a stored session is opened, since an open
      // portal would show it to whoever holds the phone.
      arrange: () => (deps.lock.on = fails('prefs down')),
      shows: ['lock'],
      hides: ['web', 'pair'],
      log: ['root: prefs down'],
    },
    {
      name: 'a sign-in with an unreadable lock setting goes on, and locks after a long absence',
      token: false,
      // Here the same failure does not lock at once, because the user has just signed in. It still
      // counts as "on", which shows after the 181 seconds away.
      arrange: () => (deps.lock.on = fails('prefs down')),
      then: async () => {
        await signIn();
        expect(shown('setup')).toBe(true);
        await act(async () => props('setup').onDone());
        await away(181);
      },
      shows: ['lock', 'web'],
      hides: ['pair', 'setup'],
      log: ['root: prefs down'],
    },
    {
      name: 'release checks that fail, at start, on an announcement and on return, change nothing',
      token: false,
      // Three checks are made, at the start, on the announcement and on the return, and each
      // failure leaves one log line.
      arrange: () => (deps.update.check = fails('no release service')),
      then: async () => {
        await act(async () => updates.add());
        await away(1);
      },
      shows: ['pair'],
      hides: ['update'],
      log: Array(3).fill('root: no release service'),
    },
    {
      name: 'a sign-out from the lock screen that fails keeps the lock, and is not left unhandled',
      token: true,
      arrange: () => (lockOn = true),
      then: async () => {
        // Makes the clearing of the store fail, so the clean-up cannot finish. The old user's data
        // may still be there, and the lock has to stay over it.
        p.prefs.fail.remove = new Error('prefs down');
        // The lock screen does not wait for it: the promise must settle without an error.
        await act(() => expect(props('lock').onSignOut()).resolves.toBeUndefined());
      },
      shows: ['lock'],
      hides: ['pair', 'web'],
      log: ['root: prefs down'],
    },
  ])('$name', async ({ token, arrange, then, shows, hides, log }) => {
    arrange();
    await start({ token });
    await then?.();
    expect(screen.queryByTestId('loading')).toBeNull();
    for (const name of shows) expect([name, shown(name)]).toEqual([name, true]);
    for (const name of hides) expect([name, shown(name)]).toEqual([name, false]);
    expect(p.log.lines).toEqual(log);
  });
});

describe('release overlay', () => {
  it('lays the update screen over the stage, replacing it only for a higher build', async () => {
    found = release(5);
    await start({ token: true });
    expect(shown('update')).toBe(true);
    expect(shown('web')).toBe(true);
    expect(mockScreens.mounts.update).toBe(1);

    // An announcement starts a forced check; the same or a lower build changes nothing.
    for (const build of [5, 4]) {
      found = release(build);
      await act(async () => updates.add());
    }
    expect(mockScreens.mounts.update).toBe(1);
    expect(props('update').release.build).toBe(5);

    found = release(6);
    await act(async () => updates.add());
    expect(mockScreens.mounts.update).toBe(2);
    expect(props('update').release.build).toBe(6);
    expect(mockScreens.mounts.web).toBe(1);
    // The start makes one forced check and the announcements of builds 5, 4 and 6 one each, four
    // in all.
    expect(calls.filter((c) => c === 'check forced')).toHaveLength(4);
  });
});

describe('sign-out', () => {
  it('signs out on the server, ignoring its failure, then cleans up in order under the update screen', async () => {
    found = release(9);
    await start({ token: true });
    calls.length = 0;
    await act(() => props('web').onSignOut());
    // The entry for the server comes first although that call failed. The local steps follow in
    // this order, and the cookies, whose failure may be ignored, come last.
    expect(calls).toEqual(['logout', 'push.forget', 'store.clear', 'fence.clear', 'cookies']);
    expect(shown('pair')).toBe(true);
    expect(shown('update')).toBe(true);
    expect(p.secure.data.has('token:token')).toBe(false);
  });

  it('a cookie store that fails does not stop sign-out', async () => {
    await start({ token: true });
    p.cookies.fail.clearAll = new Error('webview gone');
    // This callback reports a session the server has already ended, so unlike onSignOut it does
    // not send a logout.
    await act(() => props('web').onSignedOut());
    expect(shown('pair')).toBe(true);
  });

  it('a failing preferences store stops sign-out with the stage unchanged, and says so', async () => {
    await start({ token: true });
    p.prefs.fail.remove = new Error('prefs down');
    calls.length = 0;
    // The portal does not wait to hear: the promise must settle without an error.
    await act(() => expect(props('web').onSignedOut()).resolves.toBeUndefined());
    // The list ends where the failure happened: the geofence and the cookies are not touched once
    // the store could not be cleared.
    expect(calls).toEqual(['push.forget', 'store.clear']);
    expect(shown('web')).toBe(true);
    expect(p.log.lines).toEqual(['root: prefs down']);
    // The same portal may try again: its session is over, but no other has begun.
    delete p.prefs.fail.remove;
    await act(() => props('web').onSignedOut());
    expect(shown('pair')).toBe(true);
  });

  it('after sign-out and a new sign-in the lock comes from the new user and waits for a long absence', async () => {
    lockOn = true;
    await start({ token: true });
    await act(() => props('lock').onSignOut());
    expect(shown('pair')).toBe(true);
    expect(shown('lock')).toBe(false);
    // The next user has the lock off. If the earlier user's setting were carried over, the 500
    // seconds away below would bring up the lock screen.
    lockOn = false;
    await signIn();
    await act(async () => props('setup').onDone());
    await away(500);
    expect(shown('lock')).toBe(false);
  });

  it('hands each screen the session it is built for', async () => {
    await start({ token: true });
    const first = props('web').session;
    expect(first.token).toBe('tok');
    await act(() => props('web').onSignOut());
    await signIn('second');
    expect(props('setup').session.token).toBe('second');
    await act(async () => props('setup').onDone());
    expect(props('web').session).toBe(props('setup').session);
    // Generations only grow from one sign-in to the next, which lets a late report from the first
    // session be told from one of the current session.
    expect(props('web').session.generation).toBeGreaterThan(first.generation);
  });

  // A portal that was replaced may still hear from its server: the resume check's 401, the
  // page's sign-out answered late. Its session is over, and the next one must survive it.
  it.each<[string, (old: { web: WebScreenProps; lock?: LockScreenProps }) => Promise<void>]>([
    ["the portal's session rejected", (old) => old.web.onSignedOut()],
    ["the portal's sign-out", (old) => old.web.onSignOut()],
    ["the lock screen's sign-out", async (old) => old.lock?.onSignOut()],
  ])('%s, reported after the next sign-in, wipes nothing of it', async (caseName, report) => {
    lockOn = true;
    await start({ token: true });
    // Taken while the first session is in force, because props() later returns what Root gave the
    // screens of the second. The copies keep the callbacks tied to the old session.
    const lock = { ...props('lock') };
    await act(async () => props('lock').onUnlocked());
    const old = { web: { ...props('web') }, lock };
    await act(() => props('web').onSignOut());
    expect(shown('pair')).toBe(true);
    lockOn = false;
    await signIn('second');
    await act(async () => props('setup').onDone());
    calls.length = 0;
    await act(() => report(old));
    expect(shown('web')).toBe(true);
    // Not even the logout is sent: the report is turned away before its first step, and the log
    // line below is its only trace.
    expect(calls).toEqual([]);
    expect(p.secure.data.get('token:token')).toBe('second');
    expect(p.log.lines).toEqual(['session: a sign-out from a replaced session, ignored']);
  });

  it('a clean-up still under way when the next sign-in begins stops, and wipes nothing of it', async () => {
    await start({ token: true });
    const old = props('web');
    await act(() => old.onSignedOut());
    // The portal's entry is refused as well, and its report comes once the sign-in screen shows.
    let release!: () => void;
    // Holds the clean-up inside its first local step, so the next sign-in falls between two steps
    // of one sign-out.
    deps.push.forget = () =>
      new Promise<void>((resolve) => {
        calls.push('push.forget');
        release = resolve;
      });
    calls.length = 0;
    let again!: Promise<void>;
    // The promise is kept but not awaited inside act, which would otherwise wait for a clean-up
    // that only the release further down can let go on.
    await act(async () => {
      again = old.onSignedOut();
    });
    await signIn('second');
    await act(async () => {
      release();
      await again;
    });
    // After the release the clean-up finds a newer session and goes no further. Clearing the store
    // at this point would delete the token "second".
    expect(calls).toEqual(['push.forget']);
    expect(shown('setup')).toBe(true);
    expect(p.secure.data.get('token:token')).toBe('second');
    expect(p.log.lines).toEqual(['session: a sign-out after a newer sign-in or sign-out, dropped']);
  });
});

describe('the portal asking for setup', () => {
  it('builds a fresh web screen after setup', async () => {
    await start({ token: true });
    await act(async () => props('web').onNeedsSetup());
    expect(shown('setup')).toBe(true);
    await act(async () => props('setup').onDone());
    // The second count means the portal was built anew after setup and not uncovered again, unlike
    // the return from the lock screen.
    expect(mockScreens.mounts.web).toBe(2);
  });
});

it('stops listening when it is removed', async () => {
  const view = await start({ token: false });
  // One listener even though StrictMode mounts twice, so the first mount's listener was removed
  // before the second was added.
  expect(p.lifecycle.listening).toBe(1);
  await view.unmount();
  expect(p.lifecycle.listening).toBe(0);
  await act(async () => updates.add());
  // The list still holds only the check made at the start: an announcement after the removal no
  // longer reaches Root.
  expect(calls).toEqual(['check forced']);
});
