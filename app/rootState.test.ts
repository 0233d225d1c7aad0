/*
 * Drives the root state machine with lists of events and compares the state that comes out. Each
 * list is folded through rootReducer, either from the initial state or from one that earlier
 * events have prepared, so a prepared state is one the reducer really reaches. The tables cover
 * stage changes, relocking after an absence, the newest release and when the lock screen is in
 * view. No clock is involved: the times are plain numbers carried by the events. Prepared states
 * are shared between cases, which works because the reducer copies a state instead of changing it.
 */
import {
  initialRootState,
  lockInView,
  rootReducer,
  Stage,
  type RootEvent,
  type RootState,
} from './rootState';
import { Session } from './Session';
import type { Release } from './update/Update';

/**
 * The reducer compares only the build, so the other fields are filler that satisfies the type;
 * release(5) has version "1.5".
 */
const release = (build: number): Release => ({
  version: `1.${String(build)}`,
  build,
  sha256: 'ab'.repeat(32),
  url: 'x',
});
const SESSION = new Session(1, 'tok', 'one');
/**
 * An empty list gives back `from` itself. reduce also passes an index and the array, which
 * rootReducer, taking two parameters, ignores.
 */
const run = (events: RootEvent[], from: RootState = initialRootState) =>
  events.reduce(rootReducer, from);

/**
 * In microseconds, like pausedAt. Only differences from it matter, and it is well below 2^53, so
 * adding a single microsecond stays exact.
 */
const T0 = 1_700_000_000_000_000;
const seconds = (s: number) => T0 + s * 1_000_000;

/**
 * Lock on, but open: the token read locks the portal with webShown still false, then the unlock
 * clears the lock and the reducer sets webShown. The relock cases need exactly this, since a state
 * already locked would stay locked whatever the absence.
 */
const webUnlocked = run([
  { type: 'token-read', session: SESSION, lockOn: true },
  { type: 'unlocked' },
]);

describe('stage transitions', () => {
  it.each<[string, RootEvent[], Partial<RootState>]>([
    [
      'start without a token',
      [{ type: 'token-read', session: null, lockOn: true }],
      { stage: Stage.pair, session: null, locked: false, lockOn: false },
    ],
    [
      'start with a token, lock off',
      [{ type: 'token-read', session: SESSION, lockOn: false }],
      { stage: Stage.web, session: SESSION, locked: false, webShown: true },
    ],
    [
      'start with a token, lock on',
      [{ type: 'token-read', session: SESSION, lockOn: true }],
      { stage: Stage.web, locked: true, lockOn: true, webShown: false },
    ],
    [
      'locked start, then unlock',
      [{ type: 'token-read', session: SESSION, lockOn: true }, { type: 'unlocked' }],
      { locked: false, webShown: true },
    ],
    [
      'sign-in goes through setup, never locked',
      [
        { type: 'token-read', session: null, lockOn: false },
        { type: 'signed-in', session: SESSION, lockOn: true },
      ],
      { stage: Stage.setup, session: SESSION, lockOn: true, locked: false },
    ],
    [
      'setup done opens the portal',
      [
        { type: 'token-read', session: null, lockOn: false },
        { type: 'signed-in', session: SESSION, lockOn: false },
        { type: 'setup-done' },
      ],
      { stage: Stage.web, webShown: true },
    ],
    [
      'the portal asks for setup',
      [{ type: 'token-read', session: SESSION, lockOn: false }, { type: 'needs-setup' }],
      { stage: Stage.setup, webShown: false },
    ],
    [
      'sign-out from a locked portal',
      [{ type: 'token-read', session: SESSION, lockOn: true }, { type: 'signed-out' }],
      { stage: Stage.pair, session: null, locked: false, lockOn: false, webShown: false },
    ],
    // Events that do not belong to the stage shown are late callbacks of a screen that is gone.
    [
      'a second token read is ignored',
      [
        { type: 'token-read', session: null, lockOn: false },
        { type: 'token-read', session: SESSION, lockOn: true },
      ],
      { stage: Stage.pair },
    ],
    [
      'setup done outside setup is ignored',
      [{ type: 'token-read', session: null, lockOn: false }, { type: 'setup-done' }],
      { stage: Stage.pair },
    ],
    [
      'sign-in outside pair is ignored',
      [
        { type: 'token-read', session: SESSION, lockOn: false },
        { type: 'signed-in', session: SESSION, lockOn: true },
      ],
      { stage: Stage.web, lockOn: false },
    ],
    [
      'needs-setup outside web is ignored',
      [{ type: 'token-read', session: null, lockOn: false }, { type: 'needs-setup' }],
      { stage: Stage.pair },
    ],
  ])('%s', (label, events, expected) => {
    // Only the fields a row names are compared, so a field that matters to a case has to be listed
    // in it; the rest may hold anything.
    expect(run(events)).toMatchObject(expected);
  });

  // Each stage the window shows on the way, from the first frame: a step skipped or repeated
  // would show a screen the employee has no business on.
  it.each<[string, RootEvent[], Stage[]]>([
    [
      'a first start walks through sign-in and setup',
      [
        { type: 'token-read', session: null, lockOn: false },
        { type: 'signed-in', session: SESSION, lockOn: false },
        { type: 'setup-done' },
      ],
      [Stage.loading, Stage.pair, Stage.setup, Stage.web],
    ],
    [
      'a start with a stored token goes straight to the portal',
      [{ type: 'token-read', session: SESSION, lockOn: false }],
      [Stage.loading, Stage.web],
    ],
  ])('%s', (label, events, stages) => {
    let state = initialRootState;
    // Starts with the stage before any event, so a walk of n events has n + 1 entries.
    const walked = [state.stage];
    for (const event of events) {
      state = rootReducer(state, event);
      // Pushed even when the stage did not change, so an ignored event shows up as a repeated
      // stage and fails the comparison.
      walked.push(state.stage);
    }
    expect(walked).toEqual(stages);
  });
});

// The limit is exclusive: 180,000,000 µs away stays open and 180,000,001 locks. In the row with
// two departures, 200 s from the first one locks, while the 100 s from the second would not.
describe('relock on return', () => {
  it.each<[string, RootState, RootEvent[], boolean]>([
    [
      'exactly 180 s away',
      webUnlocked,
      [
        { type: 'left', at: T0 },
        { type: 'resumed', at: seconds(180) },
      ],
      false,
    ],
    [
      '180 s and 1 µs away',
      webUnlocked,
      [
        { type: 'left', at: T0 },
        { type: 'resumed', at: seconds(180) + 1 },
      ],
      true,
    ],
    [
      '181 s away',
      webUnlocked,
      [
        { type: 'left', at: T0 },
        { type: 'resumed', at: seconds(181) },
      ],
      true,
    ],
    [
      'hidden, then paused later: counted from hidden',
      webUnlocked,
      [
        { type: 'left', at: T0 },
        { type: 'left', at: seconds(100) },
        { type: 'resumed', at: seconds(200) },
      ],
      true,
    ],
    [
      'lock off',
      run([{ type: 'token-read', session: SESSION, lockOn: false }]),
      [
        { type: 'left', at: T0 },
        { type: 'resumed', at: seconds(999) },
      ],
      false,
    ],
    [
      'lock switched on in the portal, then a long absence',
      run([
        { type: 'token-read', session: SESSION, lockOn: false },
        { type: 'lock-changed', on: true },
      ]),
      [
        { type: 'left', at: T0 },
        { type: 'resumed', at: seconds(181) },
      ],
      true,
    ],
    [
      'resumed with no recorded departure',
      webUnlocked,
      [{ type: 'resumed', at: seconds(999) }],
      false,
    ],
    [
      'on the sign-in screen',
      run([{ type: 'token-read', session: null, lockOn: false }]),
      [
        { type: 'left', at: T0 },
        { type: 'resumed', at: seconds(999) },
      ],
      false,
    ],
  ])('%s', (label, from, events, locked) => {
    const after = run(events, from);
    expect(after.locked).toBe(locked);
    // Holds for the rows that stay open too: a return clears the departure time whether or not it
    // locks.
    expect(after.pausedAt).toBeNull();
  });

  it('switching the lock on does not lock at once', () => {
    const s = run([
      { type: 'token-read', session: SESSION, lockOn: false },
      { type: 'lock-changed', on: true },
    ]);
    expect(s).toMatchObject({ lockOn: true, locked: false });
  });

  it('a return on the setup screen forgets when the app left', () => {
    const setup = run([
      { type: 'token-read', session: null, lockOn: false },
      { type: 'signed-in', session: SESSION, lockOn: true },
    ]);
    // 200 s is over the limit and the lock is on, so the setup stage alone keeps this return from
    // locking.
    const back = run(
      [{ type: 'left', at: T0 }, { type: 'resumed', at: seconds(200) }, { type: 'setup-done' }],
      setup,
    );
    // Were pausedAt still T0 here, the departure at 300 s below would not replace it, and the
    // return at 310 s would count as 310 s away instead of 10 and lock.
    expect(back).toMatchObject({ stage: Stage.web, locked: false, pausedAt: null });
    // The next short absence starts a fresh count.
    expect(
      run(
        [
          { type: 'left', at: seconds(300) },
          { type: 'resumed', at: seconds(310) },
        ],
        back,
      ).locked,
    ).toBe(false);
  });

  it('relocking keeps the portal built under the lock screen', () => {
    const s = run(
      [
        { type: 'left', at: T0 },
        { type: 'resumed', at: seconds(181) },
      ],
      webUnlocked,
    );
    // Unlike a locked start, where webShown is still false, a relock leaves it as it was.
    expect(s).toMatchObject({ locked: true, webShown: true });
  });
});

describe('release overlay', () => {
  it.each<[string, number[], number]>([
    ['first release', [5], 5],
    ['a higher build replaces', [5, 6], 6],
    ['the same build changes nothing', [5, 5], 5],
    ['a lower build changes nothing', [6, 5], 6],
  ])('%s', (label, builds, shown) => {
    // These run from the initial state, still loading: a release is taken in at any stage.
    const s = run(builds.map((b) => ({ type: 'release-found', release: release(b) })));
    expect(s.release?.build).toBe(shown);
  });

  it.each([
    ['a lower build', 4],
    ['the same build', 5],
  ])('returns the very same state for %s', (label, build) => {
    const s = run([{ type: 'release-found', release: release(5) }]);
    // toBe checks identity, which an equal copy would fail. The release passed here is a new
    // object, so storing it even for the same build would give a different state.
    expect(rootReducer(s, { type: 'release-found', release: release(build) })).toBe(s);
  });

  it('survives sign-out', () => {
    const s = run(
      [{ type: 'release-found', release: release(5) }, { type: 'signed-out' }],
      webUnlocked,
    );
    // Sign-out resets the session, lock and portal fields but carries the release over.
    expect(s).toMatchObject({ stage: Stage.pair, release: { build: 5 } });
  });
});

describe('the lock screen in view', () => {
  const lockedStart: RootEvent = { type: 'token-read', session: SESSION, lockOn: true };
  const found: RootEvent = { type: 'release-found', release: release(5) };
  // One second over the limit, so it locks an open portal with the lock on; a portal already
  // locked stays locked.
  const away: RootEvent[] = [
    { type: 'left', at: seconds(0) },
    { type: 'resumed', at: seconds(181) },
  ];

  it.each<[string, RootEvent[], boolean]>([
    // At once: no release check, however slow, holds the prompt back.
    ['a locked start', [lockedStart], true],
    [
      'locked on return',
      [{ ...lockedStart, lockOn: false }, { type: 'lock-changed', on: true }, ...away],
      true,
    ],
    ['locked under the update screen', [lockedStart, found], false],
    ['the update screen came over the lock screen', [lockedStart, found, ...away], false],
    ['not locked', [{ type: 'token-read', session: SESSION, lockOn: false }], false],
    ['unlocked', [lockedStart, { type: 'unlocked' }], false],
  ])('%s', (label, events, inView) => {
    // False comes about in two ways: the portal is not locked, or it is locked with a release
    // present. The rows with `found` are of the second kind, so they fail if the release is left
    // out of the check.
    expect(lockInView(run(events))).toBe(inView);
  });
});
