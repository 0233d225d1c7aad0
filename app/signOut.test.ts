/**
 * Sign-out as a hard boundary, told as the reviews found it broken: work begun under one
 * employee's session, still under way at sign-out, must not act in the next employee's. Each
 * story runs against the stand-in with the services Root signs out with; the steps themselves
 * (which run, in what order, and which a replaced or overtaken sign-out leaves alone) are
 * written down as those services are called. How the preview clears the portal's cookie is the
 * preview's (platform/cookies.web.test.ts and the end-to-end suite).
 */
import { Api } from './Api';
import type { Position } from './platform';
import { WebScreenState } from './portal/webState';
import { Fence } from './presence/Fence';
import { onFence } from './presence/onFence';
import { Outbox } from './presence/Outbox';
import { Push } from './Push';
import type { JsonObject } from './reply';
import type { Session } from './Session';
import { signedOut, signOut, type SignOutDeps } from './signOut';
import { Keys, Store } from './Store';
import { ScreenLife } from './ui/screenState';
import { positionAt } from '../test/fakes';
import { withStandIn } from '../test/server';

const standIn = withStandIn();
const server = () => standIn.server();
const p = () => standIn.platform();

const NINO = '111111';
const GIORGI = '654321';

/** What Root signs out with. */
const deps = (): SignOutDeps => ({
  push: Push,
  store: Store,
  fence: Fence,
  api: Api,
  cookies: p().cookies,
});
let shownSignIn: number;
const toSignIn = () => void shownSignIn++;

/** Root's services, each call written down in `calls` as it is made; "done" for the stage. */
function recorded(calls: string[]): { deps: SignOutDeps; done: () => void } {
  const real = deps();
  const noted =
    <A extends unknown[], R>(name: string, call: (...args: A) => Promise<R>) =>
    (...args: A) => {
      calls.push(name);
      return call(...args);
    };
  return {
    deps: {
      push: { forget: noted('push.forget', () => real.push.forget()) },
      store: { clear: noted('store.clear', () => real.store.clear()) },
      fence: { clear: noted('fence.clear', () => real.fence.clear()) },
      api: { logout: noted('logout', (session: Session) => real.api.logout(session)) },
      cookies: { clearAll: noted('cookies', () => real.cookies.clearAll()) },
    },
    done: () => {
      calls.push('done');
      toSignIn();
    },
  };
}

type SignOutCall = typeof signOut;

/** A wait the test ends when it chooses: a fix, a read, a reply still on its way. */
function held<T>(): { promise: Promise<T>; release: (value: T) => void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/** The same, for a wait that yields nothing. */
function gate(): { promise: Promise<unknown>; release: () => void } {
  const { promise, release } = held<undefined>();
  return { promise, release: () => release(undefined) };
}

/** Lets started work run up to its next wait on the test. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function record(n: number): JsonObject {
  return {
    kind: 'here',
    at: new Date(Date.UTC(2026, 11, 19, 8) + n * 1000).toISOString(),
    mocked: false,
  };
}

/** The records the stand-in took, as whose. */
const taken = () =>
  server().presence.map((event) => `${String(event.kind)} as user ${String(event.user)}`);
const queued = async () => (await Outbox.read()).length;

beforeEach(() => {
  shownSignIn = 0;
  p().geofencing.define(onFence);
  p().location.state = 'always';
});

it('a position report whose fix comes after sign-out records nothing, and nothing goes out as the next employee', async () => {
  const nino = await Api.pair(NINO);
  const fix = held<Position>();
  p().location.current = () => fix.promise;
  const report = Fence.here(nino);
  await settle();
  await signOut(nino, deps(), toSignIn);
  expect(shownSignIn).toBe(1);
  const giorgi = await Api.pair(GIORGI);
  fix.release(positionAt(p().clock));
  await report;
  await Outbox.flush();
  expect(taken()).toEqual([]);
  expect(await queued()).toBe(0);
  expect(p().log.lines).toContain('session: a presence record after its session ended, dropped');
  // The next employee's own reports go out as theirs.
  p().location.current = async () => positionAt(p().clock);
  p().prefs.data.set(Keys.fence, JSON.stringify({ id: 9, lat: 41.7, lng: 44.7 }));
  await Fence.here(giorgi);
  expect(taken()).toEqual(['here as user 2']);
});

describe("a change of the queue whose read came before sign-out's removal", () => {
  it.each<[string, (nino: Session) => Promise<() => Promise<void>>]>([
    ['an add', async (nino) => () => Outbox.add(record(3), nino)],
    [
      'a drop',
      async () => {
        const [first] = await Outbox.read();
        return () => Outbox.drop(new Set([String(first?.id)]));
      },
    ],
  ])('%s writes nothing back after it', async (label, prepare) => {
    const nino = await Api.pair(NINO);
    for (let n = 0; n < 3; n++) await Outbox.add(record(n), nino);
    const change = await prepare(nino);
    // The change reads the queue, and its read is held until sign-out has begun.
    const prefs = p().prefs;
    const get = prefs.get.bind(prefs);
    const reading = gate();
    const read = gate();
    prefs.get = async (key) => {
      const text = await get(key);
      if (key === Keys.outbox) {
        prefs.get = get;
        reading.release();
        await read.promise;
      }
      return text;
    };
    const changing = change();
    await reading.promise;
    const leaving = signedOut(nino, deps(), toSignIn);
    await settle();
    read.release();
    await Promise.all([changing, leaving]);
    expect(shownSignIn).toBe(1);
    expect(prefs.data.get(Keys.outbox)).toBeUndefined();
  });
});

describe('a portal check still under way at sign-out', () => {
  it('caches nothing and registers no geofence once its reply comes', async () => {
    const nino = await Api.pair(NINO);
    // The reply has left the server; the phone has not read it yet.
    const reply = gate();
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      if (String(input).endsWith('/staff-api/me')) await reply.promise;
      return response;
    });
    // The screen's hold on the view, attached as a mount would and detached at sign-out.
    const life = new ScreenLife();
    life.attach(() => undefined);
    const screen = new WebScreenState(
      life,
      {
        onSignedOut: () => signedOut(nino, deps(), toSignIn),
        onSignOut: () => signOut(nino, deps(), toSignIn),
        onLockChanged: () => undefined,
      },
      nino,
    );
    const check = screen.presence.check({ force: true });
    await settle();
    await signOut(nino, deps(), toSignIn);
    void life.detach();
    reply.release();
    await check;
    jest.restoreAllMocks();
    expect([Keys.user, Keys.fence].filter((key) => p().prefs.data.has(key))).toEqual([]);
    expect(p().geofencing.regions).toEqual([]);
    expect(p().log.lines).toEqual(['session: the reply of /me after its session ended, dropped']);
  });
});

describe('a geofence that outlives sign-out', () => {
  it.each<[string, () => void]>([
    ['the service reports one still on its way', () => undefined],
    ['the removal failed', () => (p().geofencing.fail.clear = new Error('service gone'))],
  ])(
    'a crossing after sign-out, where %s, is not sent as the next employee',
    async (label, arrange) => {
      const nino = await Api.pair(NINO);
      await Fence.sync({ id: 7, lat: 41.7151, lng: 44.7661 }, nino);
      arrange();
      await signOut(nino, deps(), toSignIn);
      await p().geofencing.cross({ kind: 'enter', regionId: '7' });
      expect(await queued()).toBe(0);
      await Api.pair(GIORGI);
      await Outbox.flush();
      expect(taken()).toEqual([]);
    },
  );
});

describe('the steps of a sign-out', () => {
  it.each<[string, SignOutCall, string[]]>([
    [
      "the user's",
      signOut,
      ['logout', 'push.forget', 'store.clear', 'fence.clear', 'cookies', 'done'],
    ],
    [
      "the server's refusal of the session",
      signedOut,
      ['push.forget', 'store.clear', 'fence.clear', 'cookies', 'done'],
    ],
  ])(
    '%s clears the portal cookie last, then shows the sign-in screen',
    async (label, leave, steps) => {
      const nino = await Api.pair(NINO);
      const calls: string[] = [];
      const { deps: services, done } = recorded(calls);
      await leave(nino, services, done);
      expect(calls).toEqual(steps);
      expect(p().cookies.cleared).toBe(1);
      expect(await Store.token()).toBeNull();
    },
  );

  it('reaches the sign-in screen though the cookie store fails', async () => {
    const nino = await Api.pair(NINO);
    p().cookies.fail.clearAll = new Error('webview gone');
    await signedOut(nino, deps(), toSignIn);
    expect(shownSignIn).toBe(1);
  });

  // A portal that was replaced may still hear from its server: the resume check's 401, the
  // page's sign-out answered late.
  it.each<[string, SignOutCall]>([
    ["the user's", signOut],
    ["the server's refusal of the session", signedOut],
  ])(
    '%s, asked for from a session the next sign-in replaced, does nothing',
    async (label, leave) => {
      const nino = await Api.pair(NINO);
      await signOut(nino, deps(), toSignIn);
      const giorgi = await Api.pair(GIORGI);
      const cleared = p().cookies.cleared;
      const logged = p().log.lines.length;
      const calls: string[] = [];
      const { deps: services, done } = recorded(calls);
      await leave(nino, services, done);
      expect(calls).toEqual([]);
      expect(p().cookies.cleared).toBe(cleared);
      expect(await Store.token()).toBe(giorgi.token);
      expect(p().log.lines.slice(logged)).toEqual([
        'session: a sign-out from a replaced session, ignored',
      ]);
    },
  );

  // A sign-in cannot come in between the store's clean-up and the cookie clear (its turn of the
  // chain comes after the clean-up's), but another sign-out can: ending a session takes no turn.
  // The newer one cleans up again and clears the cookie itself; the older one clearing it as
  // well would be one portal sign-out too many.
  it.each<[string, SignOutCall]>([
    ["the user's", signOut],
    ["the server's refusal of the session", signedOut],
  ])(
    'overtaken by %s while the store is cleared, leaves the cookie and the screen to the newer one',
    async (label, overtake) => {
      const nino = await Api.pair(NINO);
      const calls: string[] = [];
      const { deps: services, done } = recorded(calls);
      const clear = services.store.clear;
      let newer: Promise<void> | undefined;
      services.store.clear = async () => {
        // The newer one begins inside the older one's turn of the chain, and waits for it.
        newer ??= overtake(nino, services, done);
        await clear();
      };
      await signedOut(nino, services, done);
      await newer;
      expect(calls.filter((call) => call === 'cookies' || call === 'done')).toEqual([
        'cookies',
        'done',
      ]);
      expect(p().cookies.cleared).toBe(1);
      expect(shownSignIn).toBe(1);
    },
  );
});
