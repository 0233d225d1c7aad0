/**
 * Sign-out as a hard boundary, over random interleavings: sign-ins as two employees, sign-outs
 * from the portal's sheet, resume checks whose "/me" answers 200 or 401, position reports whose
 * fixes come late, crossings (enters, and exits that only the last crossing remembered lets
 * through) handled in the screens' runtime or in the geofence task's own (a second copy of the
 * modules, sharing only the two stores), flushes in either, and stores that fail. Every store
 * call, geofence call, fix and reply waits for the scheduler, so fast-check decides the order in
 * which they land.
 */
import * as fc from 'fast-check';

import { Api } from './Api';
import { setPlatformForTests, type FenceEvent, type Platform } from './platform';
import { WebScreenState } from './portal/webState';
import { Fence } from './presence/Fence';
import { onFence } from './presence/onFence';
import { Outbox } from './presence/Outbox';
import type { JsonObject } from './reply';
import { initialRootState, rootReducer, Stage, type RootEvent, type RootState } from './rootState';
import type { Session } from './Session';
import { signedOut, signOut, type SignOutDeps } from './signOut';
import { Keys, Store } from './Store';
import { ScreenLife } from './ui/screenState';
import { fakePlatform, FakeLog, type FakePlatform } from '../test/fakes';

/** How many random interleavings one run of the suite tries. */
const RUNS = 1000;

const USERS = {
  1: { code: '111111', fence: { id: 7, lat: 41.7151, lng: 44.7661, radius: 150 } },
  2: { code: '222222', fence: { id: 8, lat: 41.7093, lng: 44.7534, radius: 120 } },
} as const;
type UserId = keyof typeof USERS;

type Op =
  | { kind: 'sign-in'; user: UserId }
  | { kind: 'sign-out' }
  | { kind: 'resume' }
  | { kind: 'here' }
  | { kind: 'cross'; where: Where; crossing: 'enter' | 'exit' }
  | { kind: 'flush'; where: Where };
type Where = 'screens' | 'task';

const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom<UserId>(1, 2).map((user) => ({ kind: 'sign-in', user }) as const),
  },
  { weight: 3, arbitrary: fc.constant({ kind: 'sign-out' } as const) },
  { weight: 3, arbitrary: fc.constant({ kind: 'resume' } as const) },
  { weight: 2, arbitrary: fc.constant({ kind: 'here' } as const) },
  {
    weight: 3,
    arbitrary: fc
      .tuple(
        fc.constantFrom<Where>('screens', 'task'),
        fc.constantFrom<'enter' | 'exit'>('enter', 'exit'),
      )
      .map(([where, crossing]) => ({ kind: 'cross', where, crossing }) as const),
  },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom<Where>('screens', 'task')
      .map((where) => ({ kind: 'flush', where }) as const),
  },
);

/** The geofence task's runtime: its own copy of every module, and so of every static value. */
interface TaskRuntime {
  install(p: Platform): void;
  onFence(event: FenceEvent): Promise<void>;
  flush(): Promise<void>;
}
let task!: TaskRuntime;

beforeAll(() => {
  // A registry of its own: the modules below and everything they import load afresh.
  jest.isolateModules(() => {
    const platform = jest.requireActual<typeof import('./platform')>('./platform');
    const fence = jest.requireActual<typeof import('./presence/onFence')>('./presence/onFence');
    const outbox = jest.requireActual<typeof import('./presence/Outbox')>('./presence/Outbox');
    task = {
      install: platform.installPlatform,
      onFence: fence.onFence,
      flush: () => outbox.Outbox.flush(),
    };
  });
  // Two copies, or the task would share the screens' generation and chain after all.
  if (task.onFence === onFence) throw new Error('the task runtime is the screens’ own');
});

const realFetch = globalThis.fetch;
afterAll(() => {
  globalThis.fetch = realFetch;
});

/** One stored outbox record as written, seen by its unique "at". */
const recordsIn = (text: string | null): JsonObject[] => {
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? (value as JsonObject[]) : [];
};

/**
 * What one interleaving did, as the stand-in and the two stores saw it: the facts the checks
 * compare the app's conduct against.
 */
class World {
  readonly p: FakePlatform;
  readonly taskPlatform: Platform;
  /** The stand-in: bearer tokens in force, and every record it accepted. */
  readonly tokens = new Map<string, UserId>();
  readonly accepted: { at: string; token: string }[] = [];
  /** Tokens whose session was ended on purpose: signed out from the sheet, or refused (401). */
  readonly endedOnPurpose = new Set<string>();
  /** Session name → its token, from the pairs the sign-ins wrote. */
  readonly tokenOfName = new Map<string, string>();
  /** Each record's session name, as first written to the outbox. */
  readonly nameOf = new Map<string, string | null>();
  /** For a position report: the token stored when its fix was asked for. */
  readonly fixUnder = new Map<string, string | null>();
  /** Names of the sessions whose queue a sign-out has removed. */
  readonly removedNames = new Set<string>();
  /** Records the task's runtime wrote since the last removal: theirs to bring back. */
  readonly taskWroteSince = new Set<string>();
  /** The records of exits, by their "at". */
  readonly exits = new Set<string>();
  /** The session whose name was stored when the last crossing now remembered was written. */
  crossingOwner: string | null = null;
  /** Whose last crossing each runtime read last: what lets that runtime's next exit through. */
  readonly crossingRead = new Map<Where, string | null>();
  readonly violations: string[] = [];
  failing = true;
  fixes = 0;
  crossings = 0;
  issued = 0;

  constructor(
    readonly s: fc.Scheduler,
    private readonly fails: fc.Stream<boolean>,
    private readonly answers: fc.Stream<'ok' | 'refused' | 'offline'>,
    private readonly delays: fc.Stream<number>,
    private readonly stuck: fc.Stream<boolean>,
  ) {
    this.p = fakePlatform('https://staff.velora.test');
    const data = this.p.secure.data;
    const prefs = this.p.prefs.data;
    const step = async (label: string, failable: boolean, slow = false) => {
      await this.wait(label, slow);
      if (failable && this.failing && this.fails.next().value) throw new Error(`${label} failed`);
    };
    const secure = (runtime: Where) => ({
      get: async (key: string, set: 'token' | 'credential') => {
        // The keystore, like the network and the location service, may take its time.
        await step(`${runtime} secure.get ${key}`, true, true);
        return data.get(`${set}:${key}`) ?? null;
      },
      set: async (key: string, value: string, set: 'token' | 'credential') => {
        await step(`${runtime} secure.set ${key}`, false);
        if (key === Keys.session) {
          const { id, token } = JSON.parse(value) as { id: string; token: string };
          this.tokenOfName.set(id, token);
        }
        data.set(`${set}:${key}`, value);
      },
      delete: async (key: string, set: 'token' | 'credential') => {
        await step(`${runtime} secure.delete ${key}`, true);
        // A keystore that cannot delete leaves the token stored after its sign-out.
        if (this.failing && this.stuck.next().value) throw new Error('the keystore kept it');
        const token = data.get(`${set}:${key}`);
        if (key === Keys.token && token !== undefined && !this.endedOnPurpose.has(token)) {
          // No sign-out wipes a session begun after it: only an ended one's token goes.
          this.violations.push(`a sign-out removed the token of session ${token}, still in force`);
        }
        data.delete(`${set}:${key}`);
      },
    });
    const store = (runtime: Where) => ({
      get: async (key: string) => {
        await step(`${runtime} prefs.get ${key}`, true);
        if (key === Keys.fenceCrossing) this.crossingRead.set(runtime, this.crossingOwner);
        return prefs.get(key) ?? null;
      },
      set: async (key: string, value: string) => {
        await step(`${runtime} prefs.set ${key}`, true);
        if (key === Keys.outbox) this.outboxWritten(runtime, value);
        if (key === Keys.fenceCrossing) this.crossingWritten(runtime);
        prefs.set(key, value);
      },
      remove: async (keys: readonly string[]) => {
        await step(`${runtime} prefs.remove`, true);
        if (keys.includes(Keys.outbox)) {
          // Every session named so far has ended by the time sign-out's removal lands.
          for (const name of this.tokenOfName.keys()) this.removedNames.add(name);
          this.taskWroteSince.clear();
        }
        if (keys.includes(Keys.fenceCrossing)) this.crossingOwner = null;
        for (const key of keys) prefs.delete(key);
      },
    });
    Object.assign(this.p.secure, secure('screens'));
    Object.assign(this.p.prefs, store('screens'));
    const geofencing = this.p.geofencing;
    const watch = geofencing.watch.bind(geofencing);
    const clear = geofencing.clear.bind(geofencing);
    geofencing.watch = async (regions) => {
      await step('geofence watch', false);
      return watch(regions);
    };
    geofencing.clear = async () => {
      await step('geofence clear', false);
      return clear();
    };
    geofencing.define(onFence);
    this.p.location.state = 'always';
    this.p.location.current = async () => {
      const atMillis = Date.UTC(2026, 11, 19, 9) + ++this.fixes * 1000;
      this.fixUnder.set(new Date(atMillis).toISOString(), this.storedToken());
      await step('fix', false, true);
      return { lat: 41.7151, lng: 44.7661, accuracy: 10, atMillis, mocked: false };
    };
    this.taskPlatform = {
      ...this.p,
      secure: { ...this.p.secure, ...secure('task') },
      prefs: { ...this.p.prefs, ...store('task') },
      log: new FakeLog(),
    };
    globalThis.fetch = ((url: string, init: RequestInit) => this.serve(url, init)) as typeof fetch;
  }

  /**
   * One step of a platform call or a reply, released by the scheduler. What may take its time
   * on a phone (a reply, a fix, the keystore, the push service) is now and then slow: it takes
   * as many turns as a whole sign-out or sign-in may need to pass it by.
   */
  async wait(label: string, slow: boolean): Promise<void> {
    const delay = this.delays.next().value;
    // The preferences store and the geofencing service are quick, but not always at once.
    const turns = 1 + (slow ? delay : Math.floor(delay / 4));
    for (let turn = 0; turn < turns; turn++) await this.s.schedule(Promise.resolve(), label);
  }

  storedToken(): string | null {
    return this.p.secure.data.get(`token:${Keys.token}`) ?? null;
  }

  private storedName(): string | null {
    const pair = this.p.secure.data.get(`token:${Keys.session}`);
    return pair === undefined ? null : (JSON.parse(pair) as { id: string }).id;
  }

  private crossingWritten(runtime: Where): void {
    const owner = this.storedName();
    // The task's runtime shares no chain with the screens' sign-out, so only the screens' is
    // held to this; a crossing the task writes late is kept from the next employee by its name.
    if (runtime === 'screens' && owner === null) {
      this.violations.push('the last crossing written by the screens with nobody signed in');
    }
    this.crossingOwner = owner;
  }

  private outboxWritten(runtime: Where, text: string): void {
    for (const record of recordsIn(text)) {
      const at = String(record.at);
      const name = typeof record.session === 'string' ? record.session : null;
      if (!this.nameOf.has(at)) {
        this.nameOf.set(at, name);
        // Crossings take their turns one after another in each runtime, so the last crossing
        // this runtime read is the one that let this exit through; it must be the session's own.
        const read = this.crossingRead.get(runtime);
        if (this.exits.has(at) && read !== name) {
          this.violations.push(`${at}, an exit of session ${name}, let through by ${read}'s`);
        }
      }
      if (runtime === 'task') {
        this.taskWroteSince.add(at);
      } else if (name !== null && this.removedNames.has(name) && !this.taskWroteSince.has(at)) {
        // The screens' runtime never writes a record of a session whose queue sign-out has
        // removed, unless the task put it back first: that is a queue read before the removal.
        this.violations.push(`${at} of a removed session written back by the screens`);
      }
    }
  }

  /** The stand-in's API, answering in the scheduler's order. */
  private async serve(url: string, init: RequestInit): Promise<Response> {
    const path = new URL(url).pathname.replace('/staff-api', '');
    const header = new Headers(init.headers).get('authorization') ?? '';
    const token = header.replace(/^Bearer /, '');
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as JsonObject) : {};
    await this.wait(`request ${path}`, false);
    // Answered now, and read by the phone only once it has come all the way back.
    const reply = async (status: number, value: JsonObject) => {
      await this.wait(`reply ${path}`, true);
      return new Response(JSON.stringify(value), {
        status,
        headers: { 'Content-Type': 'application/json' },
      });
    };
    if (path === '/pair') {
      const user = (Object.keys(USERS) as unknown as UserId[]).find(
        (id) => USERS[id].code === body.code,
      );
      if (user === undefined) return reply(422, {});
      const issued = `tok-${++this.issued}`;
      this.tokens.set(issued, Number(user) as UserId);
      return reply(200, { token: issued, user: { id: Number(user) }, fence: USERS[user].fence });
    }
    const user = this.tokens.get(token);
    if (user === undefined) return reply(401, {});
    switch (path) {
      case '/me':
        if (this.failing && this.answers.next().value === 'refused') {
          // The office revoked the phone: the token is refused from now on.
          this.tokens.delete(token);
          this.endedOnPurpose.add(token);
          return reply(401, {});
        }
        return reply(200, { user: { id: user }, fence: USERS[user].fence });
      case '/web-login':
        return reply(200, { url: `https://staff.velora.test/staff/enter/${token}` });
      case '/logout':
        this.tokens.delete(token);
        return reply(200, { ok: true });
      case '/presence': {
        if (this.failing && this.answers.next().value === 'offline') {
          await this.wait(`reply ${path}`, true);
          throw new TypeError('Network request failed');
        }
        const events = (body.events ?? []) as JsonObject[];
        for (const event of events) this.accepted.push({ at: String(event.at), token });
        return reply(200, { today: { events: events.length } });
      }
    }
    return reply(404, {});
  }
}

/** Root, as far as sessions go: its reducer, the screens it builds, and its two sign-outs. */
class Harness {
  state: RootState = initialRootState;
  screen: WebScreenState | null = null;
  /** The screen's hold on the view: attached as Root mounts it, detached as Root drops it. */
  private screenLife: ScreenLife | null = null;
  private signingIn = false;
  /** The sign-out under way, if any: an employee waiting to sign in waits for its screen. */
  private leaving: Promise<void> | null = null;

  constructor(private readonly world: World) {}

  private deps(): SignOutDeps {
    const step = (label: string) => this.world.wait(label, true);
    return {
      push: { forget: () => step('push forget') },
      store: Store,
      fence: Fence,
      api: Api,
      cookies: { clearAll: () => step('cookies') },
    };
  }

  dispatch(event: RootEvent): void {
    const before = this.state;
    this.state = rootReducer(this.state, event);
    if (before.stage === Stage.web && this.state.stage !== Stage.web) {
      void this.screenLife?.detach();
      this.screenLife = null;
      this.screen = null;
    }
    const session = this.state.session;
    if (this.state.stage === Stage.web && this.screen === null && session !== null) {
      const done = () => this.dispatch({ type: 'signed-out' });
      const life = new ScreenLife();
      life.attach(() => undefined);
      const screen = new WebScreenState(
        life,
        {
          onSignedOut: () => this.leave(signedOut(session, this.deps(), done)),
          onSignOut: () => this.leave(signOut(session, this.deps(), done)),
          onLockChanged: () => undefined,
        },
        session,
      );
      this.screenLife = life;
      this.screen = screen;
      screen.start();
    }
  }

  private leave(signingOut: Promise<void>): Promise<void> {
    const leaving = signingOut.finally(() => {
      if (this.leaving === leaving) this.leaving = null;
    });
    this.leaving = leaving;
    return leaving;
  }

  async signIn(user: UserId): Promise<void> {
    // The next employee signs in as soon as the sign-in screen shows.
    if (this.state.stage !== Stage.pair && this.leaving !== null) await this.leaving;
    // The sign-in screen is busy while one runs: a second tap does nothing.
    if (this.state.stage !== Stage.pair || this.signingIn) return;
    this.signingIn = true;
    try {
      await this.pair(user);
    } finally {
      this.signingIn = false;
    }
  }

  private async pair(user: UserId): Promise<void> {
    // Nobody is signed in: whatever a sign-out removed stays removed.
    if (this.world.p.geofencing.regions.length > 0) {
      this.world.violations.push('a geofence registered while signed out');
    }
    let session: Session;
    try {
      session = await Api.pair(USERS[user].code);
    } catch {
      return;
    }
    this.dispatch({ type: 'signed-in', session, lockOn: false });
    // The setup screen registers the cached workplace as it finishes, or leaves the geofence
    // alone when the cache cannot be read.
    let cached: { fence: JsonObject | null } | null = null;
    try {
      cached = { fence: await Store.fence() };
    } catch {
      cached = null;
    }
    if (cached !== null) await Fence.sync(cached.fence, session);
    this.dispatch({ type: 'setup-done' });
  }
}

async function run(world: World, root: Harness, op: Op): Promise<void> {
  const screen = root.screen;
  const session = root.state.session;
  switch (op.kind) {
    case 'sign-in':
      return root.signIn(op.user);
    case 'sign-out':
      if (screen === null || session === null) return;
      world.endedOnPurpose.add(session.token);
      return screen.frame.signOutFromSheet();
    case 'resume':
      return screen?.presence.check({ force: true });
    case 'here':
      if (session !== null) await Fence.here(session);
      return;
    case 'cross': {
      const crossing = ++world.crossings;
      const atMillis = Date.UTC(2026, 11, 20, 9) + crossing * 1000;
      if (op.crossing === 'exit') world.exits.add(new Date(atMillis).toISOString());
      // One workplace for both: a crossing of the one before is the next employee's to mistake.
      const event: FenceEvent = {
        kind: op.crossing,
        regionId: '7',
        atMillis,
        location: { lat: 41.7151, lng: 44.7661 },
      };
      // A store failure goes back to the geofencing service, which is all it can do.
      const handle = op.where === 'screens' ? onFence(event) : task.onFence(event);
      return handle.catch(() => undefined);
    }
    case 'flush':
      return op.where === 'screens' ? Outbox.flush() : task.flush();
  }
}

/** Releases scheduled steps until nothing is left waiting, however the work chains them. */
async function settle(s: fc.Scheduler): Promise<void> {
  for (;;) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (s.count() === 0) return;
    await s.waitIdle();
  }
}

function check(world: World, root: Harness, usedTask: boolean): void {
  const { violations, p } = world;
  // The stand-in took each record only under the token of the session it was queued for.
  for (const { at, token } of world.accepted) {
    const name = world.nameOf.get(at);
    if (name === undefined) violations.push(`${at} delivered, never queued`);
    else if (name === null || world.tokenOfName.get(name) !== token) {
      violations.push(`${at} of session ${name} delivered under ${token}`);
    }
    const asked = world.fixUnder.get(at);
    if (asked !== undefined && asked !== token) {
      violations.push(`${at}, a fix asked for under ${asked}, delivered under ${token}`);
    }
  }
  const session = root.state.session;
  const stored = world.storedToken();
  const prefs = p.prefs.data;
  if (session === null) {
    // Signed out: no geofence watches for an employee who is gone, and nothing is cached, but
    // by a sign-in that stored its token and then failed to cache (which leaves it all stored).
    // A token that a sign-out could not delete is no excuse: its session is over all the same.
    if (p.geofencing.regions.length > 0) violations.push('a geofence registered while signed out');
    const leftover = stored !== null && !world.endedOnPurpose.has(stored);
    for (const key of [Keys.user, Keys.fence]) {
      if (prefs.has(key) && !leftover) violations.push(`"${key}" cached while signed out`);
    }
    return;
  }
  if (world.endedOnPurpose.has(session.token)) return;
  // No sign-out wiped a session begun after it: the one shown is still the one stored.
  if (stored !== session.token) violations.push(`the session shown lost its token to ${stored}`);
  const user = world.tokens.get(session.token);
  const cached = prefs.get(Keys.user);
  if (cached !== undefined && JSON.stringify({ id: user }) !== cached) {
    violations.push(`user ${cached} cached for user ${user}`);
  }
  const workplace = user === undefined ? null : String(USERS[user].fence.id);
  for (const region of p.geofencing.regions) {
    if (region.id !== workplace) violations.push(`geofence ${region.id} for user ${user}`);
  }
  if (!usedTask) {
    // And nothing of the session's own was dropped: every record queued for it went out.
    const delivered = new Set(world.accepted.map((a) => a.at));
    for (const [at, name] of world.nameOf) {
      if (name === session.id && !delivered.has(at)) violations.push(`${at} never delivered`);
    }
  }
}

it(`no interleaving lets one session's work act in another's (${RUNS} runs)`, async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.scheduler(),
      fc.boolean(),
      fc.array(fc.record({ op: opArb, gap: fc.nat({ max: 12 }) }), { minLength: 1, maxLength: 12 }),
      fc.infiniteStream(fc.integer({ min: 0, max: 9 }).map((n) => n === 0)),
      fc.infiniteStream(
        fc.constantFrom<'ok' | 'refused' | 'offline'>('ok', 'ok', 'ok', 'ok', 'refused', 'offline'),
      ),
      fc.infiniteStream(fc.constantFrom(0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 64)),
      fc.infiniteStream(fc.integer({ min: 0, max: 4 }).map((n) => n === 0)),
      async (s, startSignedIn, ops, fails, answers, delays, stuck) => {
        const world = new World(s, fails, answers, delays, stuck);
        setPlatformForTests(world.p);
        task.install(world.taskPlatform);
        const root = new Harness(world);
        root.dispatch({ type: 'token-read', session: null, lockOn: false });
        if (startSignedIn) {
          world.failing = false;
          const start = root.signIn(1);
          await s.waitFor(start);
          await settle(s);
          world.failing = true;
        }
        // One after another, each some turns after the one before, while the earlier ones'
        // work goes on: an op starts where the interleaving has taken the app by then.
        let started: Promise<void> = Promise.resolve();
        const runs = ops.map(({ op, gap }, n) => {
          const start = started.then(async () => {
            for (let turn = 0; turn <= gap; turn++) await s.schedule(Promise.resolve(), `gap ${n}`);
          });
          started = start;
          return start.then(() => run(world, root, op));
        });
        await s.waitFor(Promise.all(runs));
        await settle(s);
        // Then the stores heal, the network holds, and the portal shown checks and reports once
        // more, as it would at the next return to the app.
        world.failing = false;
        const last = root.screen;
        if (last !== null) {
          const end = last.presence.check({ force: true }).then(() => Outbox.flush());
          await settle(s);
          await end;
        }
        await settle(s);
        const flushed = Outbox.flush();
        await settle(s);
        await flushed;
        const usedTask = ops.some(({ op }) => 'where' in op && op.where === 'task');
        check(world, root, usedTask);
        expect(world.violations).toEqual([]);
      },
    ),
    { numRuns: RUNS },
  );
}, 120_000);
