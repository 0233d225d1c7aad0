import { createHash, webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { STAND_IN_PACKAGE } from '../../devserver/seed';
import types from '../../test/fixtures/package-types.json';
import { requestsArrived, withStandIn } from '../../test/server';
import type { InstalledBuild } from './appInfo.web';
import type { Installer } from './index';
import {
  confirmationText,
  PERMISSION_TEXT,
  RESTART_MS,
  standInInstaller,
  type StandInDeps,
} from './installer.web';

// The app information's half (appInfo.web.ts) reads the bundle's configuration, which Node has not.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

const standIn = withStandIn();
/**
 * Asked afresh at each use, because the server is not there yet when this module loads.
 */
const server = () => standIn.server();

const apk = readFileSync(STAND_IN_PACKAGE.file);
/**
 * Lowercase hex over the very bytes the server sends, the form in which the installer compares
 * digests.
 */
const sha = createHash('sha256').update(apk).digest('hex');
const BUILD: number = STAND_IN_PACKAGE.build;
/** The app's fallback address, the one the preview's release check ends on (it is not https). */
const address = (build = BUILD) => `${server().url}/staff/android?b=${build}`;

type Event = Record<string, unknown>;

/** The stand-in against the running stand-in server, with Node's fetch and Web Crypto. */
function installer(overrides: Partial<StandInDeps> = {}) {
  // These arrays are handed to the test as they are and filled in place, so a test sees entries
  // that arrive after installer() has returned.
  const events: Event[] = [];
  const dialogs: string[] = [];
  const answers: boolean[] = [];
  const logged: string[] = [];
  /** What the preview's app information was told is installed, in order. */
  const replaced: InstalledBuild[] = [];
  // An object and not a bare number: a number would be copied on return, and the test would go on
  // reading 0.
  const restarts = { count: 0 };
  // The overrides are spread last, so even a key given as undefined replaces the default; the Web
  // Crypto case below relies on that.
  const made: Installer = standInInstaller({
    fetch: (input, init) => fetch(input, init),
    confirm: (text) => {
      dialogs.push(text);
      // Answers are used up in order, and a dialog with none queued counts as Cancel. A test must
      // therefore push its answers before the call that opens the dialog.
      return answers.shift() ?? false;
    },
    subtle: webcrypto.subtle as SubtleCrypto,
    origin: server().url,
    log: (line) => logged.push(line),
    replace: (installed) => replaced.push(installed),
    restart: () => restarts.count++,
    // The global is looked up at the call, so the restart timer lands on Jest's fake clock in the
    // tests that switch it on.
    setTimeout: (run, ms) => setTimeout(run, ms),
    ...overrides,
  });
  // Subscribed before any install(), so the first progress event, with got at 0, is recorded too.
  made.onEvent((event) => events.push(event as Event));
  /**
   * Resolves once the latest event is of this kind, or of one of these (and passes `also`),
   * without a timer.
   */
  const until = async (kind: string | string[], also: (event: Event) => boolean = () => true) => {
    const wanted: unknown[] = typeof kind === 'string' ? [kind] : kind;
    // Looks at the latest event alone: a kind that came and was followed by another no longer
    // counts.
    const arrived = () => {
      const last = events.at(-1);
      return last !== undefined && wanted.includes(last.kind) && also(last);
    };
    // The turns are bounded, so an event that never comes ends in the assertion below and not in a
    // hang.
    for (let i = 0; i < 100_000 && !arrived(); i++) {
      // setImmediate lets the event loop handle network traffic between checks; awaiting a
      // resolved promise would not. Tests that fake the clock must leave setImmediate real, or
      // this would never resolve.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(wanted).toContain(events.at(-1)?.kind);
  };
  /** Resolves once the app information has been told of an installed build, without a timer. */
  const replacedOnce = async () => {
    // The replacement follows "done" by a request to the feed, so it has not happened yet when
    // install() returns.
    for (let i = 0; i < 100_000 && replaced.length === 0; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(replaced).toHaveLength(1);
  };
  return { made, events, dialogs, answers, logged, replaced, restarts, until, replacedOnce };
}

/** Permission and confirmation passed: the attempt reports "done". */
async function installed(it: ReturnType<typeof installer>): Promise<void> {
  // Two install() calls with the same address, digest and build: the first downloads, the second
  // opens the confirmation. allowInstall() between them takes the first answer, the second
  // install() the other. "installing" and "done" are sent before that second call returns, so they
  // are checked without waiting.
  await it.made.install(address(), sha, BUILD);
  await it.until('allow');
  it.answers.push(true, true);
  await it.made.allowInstall();
  await it.made.install(address(), sha, BUILD);
  expect(kinds(it.events).slice(-2)).toEqual(['installing', 'done']);
}

const kinds = (events: Event[]) => events.map((e) => e.kind);

beforeEach(() => server().publish({ build: BUILD }));
// Keeps one test's fake clock from reaching the next.
afterEach(() => jest.useRealTimers());

describe('the preview’s installer', () => {
  it('downloads with real progress, then asks the permission and the confirmation, and installs', async () => {
    // Only the timers are fake, so that the stand-in's pieces come one by one as the test says.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Cuts the body into pieces of 2000 bytes with 100 ms between them on the fake clock, so the
    // download moves on as the test advances the time.
    server().inject('/staff/android', { chunkBytes: 2000, chunkDelayMs: 100 });
    const it = installer();
    await it.made.install(address(), sha, BUILD);
    const pieces = Math.ceil(apk.length / 2000);
    // Waits for a piece before releasing the next. A package of 4500 bytes would make 3 pieces:
    // the loop waits for 2000 and 4000, and the last 500 bytes come after it.
    for (let piece = 1; piece < pieces; piece++) {
      await it.until('progress', (e) => e.got === piece * 2000);
      jest.advanceTimersByTime(100);
    }
    await it.until('allow');

    const progress = it.events.filter((e) => e.kind === 'progress');
    // One event more than there are pieces, because progress is first reported at 0 bytes. With
    // 4500 bytes, got runs 0, 2000, 4000, 4500.
    expect(progress).toEqual(
      Array.from({ length: pieces + 1 }, (_, i) => ({
        kind: 'progress',
        build: BUILD,
        got: Math.min(i * 2000, apk.length),
        of: apk.length,
      })),
    );
    expect(it.events.at(-1)).toEqual({ kind: 'allow', build: BUILD });
    await expect(it.made.canInstall()).resolves.toBe(false);

    // Android's Settings page, played by a dialog: switched on and back, the flow goes on.
    it.answers.push(true);
    await it.made.allowInstall();
    // The confirmation has not been shown yet: allowInstall() gets only as far as reporting
    // "confirm".
    expect(it.dialogs).toEqual([PERMISSION_TEXT]);
    await expect(it.made.canInstall()).resolves.toBe(true);
    expect(it.events.at(-1)).toEqual({ kind: 'confirm', build: BUILD });

    // The screen's "განახლება" asks again: the system's confirmation, with no second download.
    it.answers.push(true);
    await it.made.install(address(), sha, BUILD);
    expect(it.dialogs).toEqual([PERMISSION_TEXT, confirmationText(BUILD)]);
    expect(it.events.slice(-2)).toEqual([
      { kind: 'installing', build: BUILD },
      { kind: 'done', build: BUILD },
    ]);
    // A single request for the package shows that the second install() used the bytes already
    // checked.
    expect(server().requests.filter((r) => r.path === `/staff/android?b=${BUILD}`)).toHaveLength(1);
    expect(it.logged).toEqual([`update: build ${BUILD} installed at the preview's stand-in`]);

    // Android replaces the app, then starts it again as the new build: the build and the
    // version the feed published it with are kept first, and the page reloads a moment later.
    await it.replacedOnce();
    expect(it.replaced).toEqual([{ build: BUILD, version: STAND_IN_PACKAGE.version }]);
    // The timer is set in the same turn as the replacement, so it is already running here. At 1999
    // ms nothing has restarted; one more millisecond makes 2000.
    jest.advanceTimersByTime(RESTART_MS - 1);
    expect(it.restarts.count).toBe(0);
    jest.advanceTimersByTime(1);
    expect(it.restarts.count).toBe(1);
    expect(it.logged).toEqual([`update: build ${BUILD} installed at the preview's stand-in`]);
  });

  // Each row gives a label, the version expected and a function that changes the feed. The number
  // 7 is kept as the string "7"; a blank name, another build, a failed status and a dropped
  // connection all come out as null.
  it.each<[string, string | null, () => void]>([
    [
      'a version of its own',
      '2.0-rc1',
      () => server().publish({ build: BUILD, version: '2.0-rc1' }),
    ],
    ['a number for the version', '7', () => server().setRelease({ build: BUILD, version: 7 })],
    ['a blank version', null, () => server().setRelease({ build: BUILD, version: ' ' })],
    ['another build (published since)', null, () => server().publish({ build: 3 })],
    ['no release', null, () => server().setRelease(null)],
    ['an error', null, () => server().inject('/staff-api/release', { status: 500 })],
    ['no answer', null, () => server().inject('/staff-api/release', { drop: true })],
  ])(
    'after "done" with a feed that gives %s, the version kept is %j',
    async (label, version, feed) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const it = installer();
      await it.made.install(address(), sha, BUILD);
      await it.until('allow');
      // The feed is asked only once the package is installed.
      feed();
      it.answers.push(true, true);
      await it.made.allowInstall();
      await it.made.install(address(), sha, BUILD);
      await it.replacedOnce();
      expect(it.replaced).toEqual([{ build: BUILD, version }]);
      // The first log line reports the installation and is skipped; a second is expected only when
      // no version was found.
      expect(it.logged.slice(1)).toEqual(
        version === null
          ? [`update: the feed names no version for build ${BUILD}; the bundle's name stays`]
          : [],
      );
      // Known or not, the version does not hold the restart back.
      jest.advanceTimersByTime(RESTART_MS);
      expect(it.restarts.count).toBe(1);
    },
  );

  it('restarts as the new build even when the browser will not keep it, and says so', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let tried = 0;
    const it = installer({
      // Takes the place of the recorder, so `replaced` stays empty here and replacedOnce() could
      // not be used.
      replace: () => {
        tried++;
        throw new Error('QuotaExceededError');
      },
    });
    await installed(it);
    // Waits for the second log line, the one about the failure. The feed knows this build, so no
    // line about a missing version comes between.
    for (let i = 0; i < 100_000 && it.logged.length < 2; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(tried).toBe(1);
    expect(it.logged.at(-1)).toBe(
      `update: the preview could not keep build ${BUILD}: Error: QuotaExceededError`,
    );
    jest.advanceTimersByTime(RESTART_MS);
    expect(it.restarts.count).toBe(1);
  });

  it('marks its dialogs as the stand-in’s', () => {
    expect(PERMISSION_TEXT).toMatch(/^PREVIEW STAND-IN for Android’s “Install unknown apps”/);
    expect(confirmationText(7)).toMatch(/^PREVIEW STAND-IN for Android’s installer confirmation/);
    expect(confirmationText(7)).toContain('build 7');
  });

  // The code depends on how far the attempt got: "server" when the reply is not the package,
  // "network" when the connection or the body breaks, "checksum" when a whole body has the wrong
  // digest.
  it.each<[string, string, () => void, { build?: number; sha256?: string }]>([
    ['a changed byte', 'checksum', () => server().inject('/staff/android', { corrupt: true }), {}],
    ['another release’s digest', 'checksum', () => undefined, { sha256: 'a'.repeat(64) }],
    [
      'a body cut off',
      'network',
      () => server().inject('/staff/android', { cutAfterBytes: 3000 }),
      {},
    ],
    // The stand-in answered, only not with the package: no fault of the network.
    ['a build never published', 'server', () => undefined, { build: 9 }],
    ['not found', 'server', () => server().inject('/staff/android', { status: 404 }), {}],
    ['a server error', 'server', () => server().inject('/staff/android', { status: 500 }), {}],
    [
      'an HTML page in its place',
      'server',
      () =>
        server().inject('/staff/android', { status: 200, body: '<!doctype html><p>Sign in</p>' }),
      {},
    ],
    [
      'a dropped connection',
      'network',
      () => server().inject('/staff/android', { drop: true }),
      {},
    ],
  ])('fails on %s with the code %s', async (label, code, arrange, given) => {
    arrange();
    const it = installer();
    // The build goes into both the address and the install() call, so the failure must carry 9 in
    // the row for the unpublished build.
    const build = given.build ?? BUILD;
    await it.made.install(address(build), given.sha256 ?? sha, build);
    await it.until('failed');
    expect(it.events.at(-1)).toMatchObject({ kind: 'failed', build, code });
    expect(typeof it.events.at(-1)?.message).toBe('string');
    expect(kinds(it.events)).not.toContain('allow');
  });

  it.each(
    types.map((row) => {
      const outcome = row.code === null ? 'goes on to the permission' : `fails as "${row.code}"`;
      return [row.type, row.why, outcome, row.code] as const;
    }),
  )('a package sent as %j (%s) %s', async (type, why, outcome, code) => {
    // The body is the real package in every row, so the outcome hangs on the content type alone.
    server().inject('/staff/android', { body: apk, contentType: type });
    const it = installer();
    await it.made.install(address(), sha, BUILD);
    // Waits for either outcome, so a wrong one shows up in the comparison below instead of using
    // up the wait.
    await it.until(['allow', 'failed']);
    if (code === null) {
      expect(it.events.at(-1)).toEqual({ kind: 'allow', build: BUILD });
    } else {
      // The whole list is compared: a page is refused before the first progress event.
      expect(it.events).toEqual([
        { kind: 'failed', build: BUILD, code, message: expect.stringContaining('page') },
      ]);
    }
  });

  it('a refused confirmation fails as "refused"; a refused permission leaves it waiting', async () => {
    const it = installer();
    await it.made.install(address(), sha, BUILD);
    await it.until('allow');
    // Cancel sends no event and leaves the attempt at "allow", so the permission can be asked for
    // again.
    it.answers.push(false);
    await it.made.allowInstall();
    expect(kinds(it.events).at(-1)).toBe('allow');
    await expect(it.made.canInstall()).resolves.toBe(false);

    it.answers.push(true, false);
    await it.made.allowInstall();
    await it.made.install(address(), sha, BUILD);
    expect(it.events.at(-1)).toMatchObject({ kind: 'failed', build: BUILD, code: 'refused' });
    expect(it.dialogs).toEqual([PERMISSION_TEXT, PERMISSION_TEXT, confirmationText(BUILD)]);

    // "თავიდან": a fresh attempt, downloaded again, and with the permission kept.
    await it.made.install(address(), sha, BUILD);
    // The refusal ended the attempt, so the same arguments now start a new download. "allow" is
    // skipped because the permission was given earlier.
    await it.until('confirm');
    expect(kinds(it.events).slice(-2)).toEqual(['progress', 'confirm']);
  });

  it('an install for another build cancels the running download, whose events stop', async () => {
    server().publish({ build: 3 });
    // A minute between pieces on the real clock holds the first download at 1000 bytes while the
    // second install() takes over.
    server().inject('/staff/android', { chunkBytes: 1000, chunkDelayMs: 60_000 });
    const signals: (AbortSignal | null | undefined)[] = [];
    const it = installer({
      fetch: (input, init) => {
        signals.push(init?.signal);
        return fetch(input, init);
      },
    });
    await it.made.install(address(2), sha, 2);
    await it.until('progress', (e) => e.got === 1000);
    // The digest comes from what the server sends for build 3, fetched directly so that its signal
    // is not among those recorded.
    const three = createHash('sha256')
      .update(Buffer.from(await (await fetch(address(3))).arrayBuffer()))
      .digest('hex');
    await it.made.install(address(3), three, 3);
    await it.until('allow');

    const after = it.events.slice(it.events.findIndex((e) => e.build === 3));
    expect(after.every((e) => e.build === 3)).toBe(true);
    expect(it.events.at(-1)).toEqual({ kind: 'allow', build: 3 });
    // The two are the reports at 0 and at 1000 bytes; the aborted attempt adds no "failed".
    expect(it.events.filter((e) => e.build === 2).map((e) => e.kind)).toEqual([
      'progress',
      'progress',
    ]);
    // Its transfer stopped, rather than running on unheard.
    expect(signals.map((signal) => signal?.aborted)).toEqual([true, false]);
  });

  it.each<[string, Partial<StandInDeps>, string]>([
    ['from another origin', { origin: 'http://127.0.0.1:1' }, 'stand-in serving it'],
    ['without Web Crypto (a page that is not secure)', { subtle: undefined }, 'Web Crypto'],
  ])('refuses a download %s as "other"', async (label, deps, why) => {
    const it = installer(deps);
    await it.made.install(address(), sha, BUILD);
    await it.until('failed');
    // No progress event comes first: both conditions are checked before the download begins.
    expect(it.events).toEqual([
      { kind: 'failed', build: BUILD, code: 'other', message: expect.stringContaining(why) },
    ]);
    await requestsArrived(server(), 0);
    expect(server().requests.filter((r) => r.path.startsWith('/staff/android'))).toEqual([]);
  });
});
