import { Api } from '../Api';
import type { Json } from '../reply';
import type { Session } from '../Session';
import { Keys } from '../Store';
import { Fence } from './Fence';
import { onFence } from './onFence';
import { Outbox } from './Outbox';
import { FakeGeofencing, positionAt } from '../../test/fakes';
import { withStandIn } from '../../test/server';

const standIn = withStandIn();
const server = () => standIn.server();
const p = () => standIn.platform();
/**
 * Leaves out the user the server adds to an event, so that what remains compares directly with
 * what the app sent. The rest keeps its key order, which the key-order check below relies on.
 */
const taken = () => server().presence.map(({ user, ...event }) => event);
const presenceRequests = () => server().requests.filter((r) => r.path === '/staff-api/presence');

/**
 * The radius of 150 lies above the minimum of 100, so it is registered unchanged. The id is a
 * number on purpose: it is registered as the text '7', which is what the crossings below must
 * name.
 */
const WORKPLACE = { lat: 41.7151, lng: 44.7661, radius: 150, id: 7 };

/** A failure as the library reports one: a code beside the message. */
function coded(code: string, message: string): Error {
  // The fence logs "code message" when the code is text or a number and the message is text, so
  // both have to sit on the same error object.
  return Object.assign(new Error(message), { code });
}

let session: Session;

beforeEach(async () => {
  // The entry file has defined the task by the time any screen syncs.
  p().geofencing.define(onFence);
  session = await Api.pair('111111');
  // Pairing has just talked to the server; emptying the list leaves only what the test itself
  // causes.
  server().requests.length = 0;
});

describe('Fence.sync', () => {
  // A missing radius becomes the default of 120, and the result is then raised to at least 100: 50
  // gives 100, while 100.5 passes through unrounded.
  it.each<[string, Json, number]>([
    ['50', 50, 100],
    ['absent', null, 120],
    ['300', 300, 300],
    ['100.5', 100.5, 100.5],
  ])('a radius of %s registers %d m', async (label, radius, metres) => {
    await Fence.sync({ ...WORKPLACE, radius }, session);
    expect(p().geofencing.regions.map((r) => r.radius)).toEqual([metres]);
  });

  it.each<[string, Json | undefined, string]>([
    ['7', 7, '7'],
    ['absent', undefined, 'wash'],
    ['null', null, 'wash'],
    ['"north"', 'north', 'north'],
    ['2.5', 2.5, '2.5'],
  ])('an id of %s registers the id %s', async (label, id, registered) => {
    const fence: { [key: string]: Json } = { lat: 41.7151, lng: 44.7661 };
    // The key is left out altogether for the absent case, so that it differs from the row with an
    // explicit null. Both end in the default id.
    if (id !== undefined) fence.id = id;
    await Fence.sync(fence, session);
    expect(p().geofencing.regions).toEqual([
      { id: registered, lat: 41.7151, lng: 44.7661, radius: 120 },
    ]);
  });

  it.each<[string, Json | undefined]>([
    ['no workplace', undefined],
    ['a null workplace', null],
    ['a workplace without lng', { lat: 41.7 }],
    ['a workplace with a null lat', { lat: null, lng: 44.7 }],
  ])('%s leaves no geofence registered', async (label, fence) => {
    // A geofence is registered first, so that the empty list proves a removal and not merely that
    // nothing was added. A workplace without a centre is a normal state, hence no log line.
    await Fence.sync(WORKPLACE, session);
    await Fence.sync(fence, session);
    expect(p().geofencing.regions).toEqual([]);
    expect(p().log.lines).toEqual([]);
  });

  // The field types are checked before the removal, so a malformed workplace costs nothing: the
  // geofence of the previous sync goes on watching.
  it.each<[string, { [key: string]: Json }]>([
    ['a text radius', { ...WORKPLACE, radius: '150' }],
    ['a text lat', { ...WORKPLACE, lat: '41.7' }],
    ['a boolean lng', { ...WORKPLACE, lng: true }],
  ])('%s logs and leaves the earlier geofence in place', async (label, fence) => {
    await Fence.sync(WORKPLACE, session);
    p().geofencing.calls.length = 0;
    await Fence.sync(fence, session);
    expect(p().geofencing.calls).toEqual([]);
    expect(p().geofencing.regions.map((r) => r.id)).toEqual(['7']);
    expect(p().log.lines).toHaveLength(1);
    expect(p().log.lines[0]).toMatch(/^fence: /);
  });

  it('re-creates the geofence on every call, the removal first', async () => {
    await Fence.sync(WORKPLACE, session);
    await Fence.sync(WORKPLACE, session);
    // The order matters: a removal after the registration would take the new geofence away with
    // the old one.
    expect(p().geofencing.calls).toEqual(['clear', 'watch 7', 'clear', 'watch 7']);
  });

  it('logs a refusal of the service with its code, and none stays registered', async () => {
    await Fence.sync(WORKPLACE, session);
    // Only the registration fails here; the removal before it has already succeeded, which is why
    // no region is left.
    p().geofencing.fail.watch = coded('E_NO_PERMISSIONS', 'Background location is not allowed');
    await Fence.sync(WORKPLACE, session);
    expect(p().log.lines).toEqual(['fence: E_NO_PERMISSIONS Background location is not allowed']);
    expect(p().geofencing.regions).toEqual([]);
  });

  // These values have the right types, so they pass the first check and are refused only after the
  // removal. Unlike a wrong type, they therefore leave no geofence: 90.5 is past 90, and -181 has
  // a size of 181, past 180.
  it.each<[string, { [key: string]: Json }]>([
    ['an empty id', { ...WORKPLACE, id: '' }],
    ['a latitude past 90', { ...WORKPLACE, lat: 90.5 }],
    ['a longitude past -180', { ...WORKPLACE, lng: -181 }],
  ])('%s is refused after the removal and logged', async (label, fence) => {
    await Fence.sync(WORKPLACE, session);
    await Fence.sync(fence, session);
    expect(p().geofencing.regions).toEqual([]);
    expect(p().log.lines).toHaveLength(1);
    expect(p().log.lines[0]).toMatch(/^fence: /);
  });

  it('registers nothing for a session that has ended, and says so once', async () => {
    await Fence.sync(WORKPLACE, session);
    // Pairing again replaces the stored session, so the one held by the test has ended. The sync
    // must then touch neither the service nor the earlier region, and the single line comes from
    // the session, not from the fence as well.
    await Api.pair('654321');
    p().geofencing.calls.length = 0;
    await Fence.sync(WORKPLACE, session);
    expect(p().geofencing.calls).toEqual([]);
    expect(p().geofencing.regions.map((r) => r.id)).toEqual(['7']);
    expect(p().log.lines).toEqual(['session: a geofence sync after its session ended, dropped']);
  });

  it('registers nothing while no task is defined, since its crossings would be lost', async () => {
    // A new fake has no handler defined. The readiness check comes before the removal, so even the
    // clear call is absent.
    p().geofencing = new FakeGeofencing();
    await Fence.sync(WORKPLACE, session);
    expect(p().geofencing.calls).toEqual([]);
    expect(p().log.lines).toEqual(['fence: no handler for crossings is defined']);
  });

  it('a sync made outside queues no exit, while a later real exit after an enter is recorded', async () => {
    await Fence.sync(WORKPLACE, session);
    // The registration's initial report, the phone being outside.
    await p().geofencing.cross({ kind: 'exit', regionId: '7' });
    await Fence.sync(WORKPLACE, session);
    // Still no enter has been seen, so this exit is passed over like the first. Once an enter has
    // been recorded, the next exit counts, and both reach the server without a separate flush.
    await p().geofencing.cross({ kind: 'exit', regionId: '7' });
    expect(await Outbox.read()).toEqual([]);
    await p().geofencing.cross({ kind: 'enter', regionId: '7' });
    await p().geofencing.cross({ kind: 'exit', regionId: '7' });
    expect(taken().map((r) => r.kind)).toEqual(['enter', 'exit']);
  });
});

describe('Fence.clear', () => {
  it('removes every geofence', async () => {
    await Fence.sync(WORKPLACE, session);
    await Fence.clear();
    expect(p().geofencing.regions).toEqual([]);
  });

  it('completes quietly when the service is unavailable', async () => {
    // Unlike a sync, a failed removal is not logged, because sign-out carries on regardless.
    p().geofencing.fail.clear = coded('E_TASK_MANAGER', 'TaskManager is not available');
    await expect(Fence.clear()).resolves.toBeUndefined();
    expect(p().log.lines).toEqual([]);
  });

  it('forgets the last crossing, so that the next sign-in starts afresh', async () => {
    await p().geofencing.cross({ kind: 'enter', regionId: '7' });
    await Fence.clear();
    expect(p().prefs.data.has(Keys.fenceCrossing)).toBe(false);
    await Api.pair('111111');
    // With the earlier enter forgotten, this exit is the first crossing of the new sign-in and is
    // passed over. Had the memory survived, the list below would also hold an exit.
    await p().geofencing.cross({ kind: 'exit', regionId: '7' });
    expect(taken().map((r) => r.kind)).toEqual(['enter']);
  });
});

describe('Fence.here', () => {
  beforeEach(() => {
    // The report looks for a cached workplace before it asks for a position, so one is stored
    // directly, without a sync.
    p().prefs.data.set(Keys.fence, JSON.stringify(WORKPLACE));
    p().location.state = 'always';
  });

  it('reports the fix with its accuracy and its own mock flag, in that key order', async () => {
    const fix = positionAt(p().clock, { ageSeconds: 4, accuracy: 12.5, mocked: true });
    p().location.currentFix = { value: fix };
    await Fence.here(session);
    expect(taken()).toEqual([
      {
        kind: 'here',
        at: new Date(fix.atMillis).toISOString(),
        lat: fix.lat,
        lng: fix.lng,
        accuracy: 12.5,
        mocked: true,
      },
    ]);
    // The equality check above ignores the order of keys, so the order is compared separately.
    expect(Object.keys(taken()[0] ?? {})).toEqual([
      'kind',
      'at',
      'lat',
      'lng',
      'accuracy',
      'mocked',
    ]);
  });

  // The limit is inclusive. A fix that is too coarse ends the report before the flush, so no
  // request goes out either.
  it.each<[string, number | null, number]>([
    ['exactly 50 m is recorded', 50, 1],
    ['50.1 m is not', 50.1, 0],
    ['an unknown accuracy is not', null, 0],
  ])('%s', async (label, accuracy, records) => {
    const fix = positionAt(p().clock, { accuracy: 10 });
    p().location.currentFix = { value: { ...fix, accuracy } };
    await Fence.here(session);
    expect(taken()).toHaveLength(records);
    expect(presenceRequests()).toHaveLength(records);
  });

  it.each<[string, () => void]>([
    ['without location permission', () => (p().location.state = 'denied')],
    ['with the permission refused for good', () => (p().location.state = 'deniedForever')],
    ['without a cached workplace', () => p().prefs.data.set(Keys.fence, 'null')],
  ])('%s neither records nor delivers', async (label, arrange) => {
    // A queued record is the probe: these cases return early, so it must still be queued
    // afterwards and the position must not even have been asked for.
    await Outbox.add({ kind: 'exit', at: '2026-12-19T08:00:00.000Z', mocked: false }, session);
    arrange();
    p().location.currentFix = { value: positionAt(p().clock) };
    await Fence.here(session);
    expect(presenceRequests()).toEqual([]);
    expect(await Outbox.read()).toHaveLength(1);
    expect(p().location.calls).not.toContain('current');
  });

  it('records while the permission is only while in use', async () => {
    // A report made on demand needs less than geofence crossings do, which need "always".
    p().location.state = 'whileInUse';
    p().location.currentFix = { value: positionAt(p().clock) };
    await Fence.here(session);
    expect(taken()).toHaveLength(1);
  });

  it('a fix that takes longer than 12 seconds records nothing but still delivers the queue', async () => {
    await Outbox.add({ kind: 'exit', at: '2026-12-19T08:00:00.000Z', mocked: false }, session);
    p().location.currentFix = 'hang';
    const report = Fence.here(session);
    // Lets the permission and workplace reads finish, so that the time limit is already running
    // when the clock moves. The two steps add up to exactly 12 seconds: 11.999 and then 0.001.
    await new Promise<void>((resolve) => setImmediate(resolve));
    p().clock.advanceSeconds(11.999);
    expect(presenceRequests()).toEqual([]);
    p().clock.advanceSeconds(0.001);
    await report;
    expect(taken().map((r) => r.kind)).toEqual(['exit']);
    expect(p().log.lines).toHaveLength(1);
    expect(p().log.lines[0]).toMatch(/^fence: /);
  });

  // Both failures are caught inside the report, which then goes on to the flush; only an early
  // return or an ended session skips it.
  it.each<[string, () => void]>([
    [
      'a position request that fails',
      () => (p().location.currentFix = { error: new Error('off') }),
    ],
    ['a permission query that fails', () => (p().location.fail.permission = new Error('binder'))],
  ])('%s still delivers the queue', async (label, arrange) => {
    await Outbox.add({ kind: 'exit', at: '2026-12-19T08:00:00.000Z', mocked: false }, session);
    arrange();
    await Fence.here(session);
    expect(taken().map((r) => r.kind)).toEqual(['exit']);
  });
});
