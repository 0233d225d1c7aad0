// The browser preview's location and geofence, run against a stand-in for the page's
// navigator.geolocation and navigator.permissions.
import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import { browserGeofencing, crossings, distanceMetres, type Insides } from './geofencing.web';
import type { FenceEvent, LocationService, Region } from './index';
import { browserLocation, LastFix, permissionOf, type BrowserGeo } from './location.web';

/**
 * One degree of arc on a sphere of this radius is 6,371,008.8 × π / 180, or about 111,195.08 m:
 * the figure the distance tests expect, and the scale every offset point below is built on.
 */
const EARTH_METRES = 6_371_008.8;
/**
 * Arc length over radius gives radians, then degrees: 100 m comes to about 0.0009 degrees of
 * latitude.
 */
const degrees = (metres: number) => (metres / EARTH_METRES) * (180 / Math.PI);

/** The car wash, and points the given number of metres north or east of it. */
const wash = { lat: 41.7151, lng: 44.8271 };
const north = (metres: number) => ({ lat: wash.lat + degrees(metres), lng: wash.lng });
/**
 * Meridians draw together away from the equator, so the same metres take more degrees of
 * longitude. At this latitude the cosine is about 0.746, and 90 m east is about 0.00108 degrees
 * where 90 m north is about 0.00081.
 */
const east = (metres: number) => ({
  lat: wash.lat,
  lng: wash.lng + degrees(metres) / Math.cos((wash.lat * Math.PI) / 180),
});
/**
 * The radius of 100 m is what the 99.9 and 100.1 m points are chosen around; changing it changes
 * which of the table's rows count as inside.
 */
const region: Region = { id: 'wash', ...wash, radius: 100 };

/**
 * Builds a whole GeolocationPosition as a plain object, `toJSON` methods included, since the DOM
 * type asks for them. `atMillis` becomes the fix's timestamp, which the tests expect to find again
 * in events and in the last known position.
 */
function position(at: { lat: number; lng: number }, atMillis: number, accuracy = 8) {
  const coords = {
    latitude: at.lat,
    longitude: at.lng,
    accuracy,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  };
  const fix = { coords: { ...coords, toJSON: () => coords }, timestamp: atMillis };
  return { ...fix, toJSON: () => fix };
}

/**
 * The browser's error type has no constructor a script can call, so a literal carries its code,
 * its message and the three named constants a reader may compare the code with.
 */
function positionError(code: 1 | 2 | 3, message: string): GeolocationPositionError {
  return { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
}

/**
 * One recorded call, whether a single request or a watch: its callbacks, to be run when a test
 * chooses, and the options it was made with.
 */
interface Asker {
  ok: PositionCallback;
  fail: PositionErrorCallback | null | undefined;
  options: PositionOptions | undefined;
}

/**
 * navigator.geolocation over lists of callers. Answers come only when a test gives them, as a
 * browser's come later than the call. A cleared watch is kept apart, so that a test can deliver
 * a fix the browser had queued before the watch was cleared.
 */
class FakeGeolocation implements Geolocation {
  /**
   * Holds only requests still waiting. `answer` and `refuse` empty it, so a test that looks at a
   * request's options must do so before answering, and an empty list afterwards means nothing new
   * was asked.
   */
  readonly asked: Asker[] = [];
  readonly watches = new Map<number, Asker>();
  /**
   * Grows for as long as the fake lives; `clearWatch` moves a watch here with its callbacks
   * intact, so they can still be called late.
   */
  readonly cleared: Asker[] = [];
  /** What an answered request does to the page's permission: a user granting or refusing. */
  onAsk: () => void = () => {};
  /**
   * Ids count up from 1 and are not reused, so clearing an old id cannot remove a newer watch.
   */
  private nextId = 1;
  getCurrentPosition(
    ok: PositionCallback,
    fail?: PositionErrorCallback | null,
    options?: PositionOptions,
  ) {
    this.asked.push({ ok, fail, options });
  }
  watchPosition(
    ok: PositionCallback,
    fail?: PositionErrorCallback | null,
    options?: PositionOptions,
  ) {
    const id = this.nextId++;
    this.watches.set(id, { ok, fail, options });
    return id;
  }
  /**
   * An id that is unknown or already cleared changes nothing and adds nothing to `cleared`.
   */
  clearWatch(id: number) {
    const watch = this.watches.get(id);
    if (watch) this.cleared.push(watch);
    this.watches.delete(id);
  }
  /** Answers every waiting request with a fix. */
  answer(fix: GeolocationPosition) {
    // The permission changes before the callbacks run, so code that reads it again on hearing the
    // answer sees the user's decision and not the state before it.
    this.onAsk();
    // `splice(0)` empties the list before the first callback runs; a request made from inside a
    // callback therefore waits for the next answer.
    for (const asker of this.asked.splice(0)) asker.ok(fix);
  }
  /** Answers every waiting request with an error. */
  refuse(error: GeolocationPositionError) {
    this.onAsk();
    for (const asker of this.asked.splice(0)) asker.fail?.(error);
  }
  /** The device moves: every active watch hears of it. */
  move(fix: GeolocationPosition) {
    // Unlike a single request, a watch stays registered after it hears a fix, so a test can call
    // this repeatedly to make a walk.
    for (const watch of this.watches.values()) watch.ok(fix);
  }
  fail(error: GeolocationPositionError) {
    for (const watch of this.watches.values()) watch.fail?.(error);
  }
}

/**
 * The two ways a browser can fall short are set by field: `geo` undefined stands for no
 * geolocation, `state` null for no way to query the permission.
 */
class FakeBrowser implements BrowserGeo {
  geo: FakeGeolocation | undefined = new FakeGeolocation();
  state: PermissionState | null = 'prompt';
  readonly queried: string[] = [];
  geolocation() {
    return this.geo;
  }
  permissions() {
    // The state is read when `permissions()` is called, not when the query runs: a later change
    // shows only to a caller that calls `permissions()` again.
    const state = this.state;
    if (state === null) return undefined;
    return {
      query: async (descriptor: { name: 'geolocation' }) => {
        this.queried.push(descriptor.name);
        return { state };
      },
    };
  }
  /**
   * Gives the tests the fake without an undefined check at each use, and fails loudly if one goes
   * on using it after taking geolocation away.
   */
  get g(): FakeGeolocation {
    if (!this.geo) throw new Error('this browser has no geolocation');
    return this.geo;
  }
}

/** Lets every callback already queued on promises run; no time passes. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let p: FakePlatform;
let browser: FakeBrowser;
let last: LastFix;
let location: LocationService;
// Everything is made anew for each test, so no watch, permission or log line carries over. The one
// `last` goes to the location service here and to the geofences made below, which is how a fix
// seen by either becomes the last known position.
beforeEach(() => {
  p = installFakePlatform();
  browser = new FakeBrowser();
  last = new LastFix();
  location = browserLocation(browser, last);
});

describe('the circle check', () => {
  it('measures great-circle distances', () => {
    expect(distanceMetres({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(111_195.08, 1);
    expect(distanceMetres({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111_195.08, 1);
    // Points on opposite sides of the sphere are half its circumference apart, about 20,015 km:
    // the greatest distance there is, and the far end of the formula's range.
    expect(distanceMetres({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBeCloseTo(
      Math.PI * EARTH_METRES,
      1,
    );
    expect(distanceMetres(wash, wash)).toBe(0);
    // A degree of longitude shrinks away from the equator.
    expect(distanceMetres(wash, east(90))).toBeCloseTo(90, 3);
    expect(distanceMetres(wash, north(90))).toBeCloseTo(90, 3);
  });

  // `at` makes the fix handed to `crossings`; `enter` and `exit` make the events expected back. An
  // event's `location` holds the point alone, so an `atMillis` left inside it would fail the
  // comparison.
  const at = (point: { lat: number; lng: number }, atMillis = 1000) => ({ ...point, atMillis });
  const enter = (point: { lat: number; lng: number }, regionId = 'wash', atMillis = 1000) => ({
    kind: 'enter',
    regionId,
    atMillis,
    location: point,
  });
  // The spread comes first so that `kind` overrides the "enter" it brings along.
  const exit = (point: { lat: number; lng: number }, regionId = 'wash', atMillis = 1000) => ({
    ...enter(point, regionId, atMillis),
    kind: 'exit',
  });

  // Each row gives a name, the insides before, the fix, then the insides and events expected. An
  // empty `previous` means the circle has not been judged yet, which is why a first fix outside is
  // recorded as false but raises no exit. The points at 99.9 and 100.1 m hold the edge to within
  // 10 cm on either side of the 100 m radius.
  it.each<[string, Insides, { lat: number; lng: number }, Insides, unknown[]]>([
    ['a first fix inside enters', {}, north(50), { wash: true }, [enter(north(50))]],
    [
      'a first fix just inside the edge enters',
      {},
      north(99.9),
      { wash: true },
      [enter(north(99.9))],
    ],
    ['a first fix east inside enters', {}, east(90), { wash: true }, [enter(east(90))]],
    ['a first fix outside reports no exit', {}, north(100.1), { wash: false }, []],
    ['a first fix far away reports no exit', {}, north(5000), { wash: false }, []],
    [
      'outside to inside enters',
      { wash: false },
      north(99.9),
      { wash: true },
      [enter(north(99.9))],
    ],
    [
      'inside to just outside exits',
      { wash: true },
      north(100.1),
      { wash: false },
      [exit(north(100.1))],
    ],
    ['inside to east outside exits', { wash: true }, east(110), { wash: false }, [exit(east(110))]],
    ['staying inside reports nothing', { wash: true }, north(10), { wash: true }, []],
    ['staying outside reports nothing', { wash: false }, north(300), { wash: false }, []],
  ])('%s', (_, previous, point, insides, events) => {
    expect(crossings(previous, at(point), [region])).toEqual({ insides, events });
  });

  // `crossings` keeps nothing between calls, so each result's `insides` is fed into the next. The
  // walk is first inside at 60 m, index 2, hence time 1002, and first outside again at 160 m,
  // index 5, hence 1005; the fixes at 20 and 80 m stay inside and report nothing.
  it('walks in and out: one enter, one exit, each with its fix', () => {
    const walk = [north(400), north(150), north(60), north(20), north(80), north(160), north(500)];
    let insides: Insides = {};
    const events: FenceEvent[] = [];
    walk.forEach((point, i) => {
      const next = crossings(insides, at(point, 1000 + i), [region]);
      insides = next.insides;
      events.push(...next.events);
    });
    expect(events).toEqual([enter(north(60), 'wash', 1002), exit(north(160), 'wash', 1005)]);
  });

  it('checks each circle on its own, in the order they are watched', () => {
    // The shop's circle covers 150 to 450 m north of the wash and the wash's own ends at 100 m.
    // The fix at 200 m is thus 200 m from the wash but 100 m from the shop.
    const shop: Region = { id: 'shop', ...north(300), radius: 150 };
    // Between the two: inside the shop's circle only.
    const first = crossings({}, at(north(200), 1), [region, shop]);
    expect(first).toEqual({
      insides: { wash: false, shop: true },
      events: [enter(north(200), 'shop', 1)],
    });
    // Overlap is impossible here, so a walk to the wash leaves the shop and enters the wash.
    const second = crossings(first.insides, at(north(20), 2), [region, shop]);
    expect(second).toEqual({
      insides: { wash: true, shop: false },
      events: [enter(north(20), 'wash', 2), exit(north(20), 'shop', 2)],
    });
  });

  // A circle missing from the list must not linger in the state, or watching the same id again
  // later would start from a stale answer.
  it('forgets circles no longer watched', () => {
    expect(crossings({ wash: true, gone: true }, at(north(10)), [region]).insides).toEqual({
      wash: true,
    });
  });
});

describe('the web location service', () => {
  // "prompt" reads as "denied", which can still be asked about, while the browser's "denied" is
  // final and reads as "deniedForever". The `queried` check also holds each read to a single
  // query.
  it.each<[PermissionState, string]>([
    ['granted', 'always'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('reads the browser’s %s as %s', async (state, permission) => {
    expect(permissionOf(state)).toBe(permission);
    browser.state = state;
    await expect(location.permission()).resolves.toBe(permission);
    expect(browser.queried).toEqual(['geolocation']);
  });

  it('reads the permission as unknown where the browser cannot say without asking', async () => {
    browser.state = null;
    await expect(location.permission()).resolves.toBe('unknown');
  });

  it('has location services exactly when the browser has geolocation', async () => {
    await expect(location.servicesEnabled()).resolves.toBe(true);
    browser.geo = undefined;
    await expect(location.servicesEnabled()).resolves.toBe(false);
  });

  it.each(['requestWhileInUse', 'requestAlways'] as const)(
    '%s asks by locating, and answers with the permission as it then stands',
    async (request) => {
      browser.g.onAsk = () => (browser.state = 'granted');
      const answer = location[request]();
      // The permission is looked up before the browser is asked to locate, and that lookup is a
      // promise: without this wait the request would not be in `asked` yet.
      await settle();
      expect(browser.g.asked).toHaveLength(1);
      // A cached fix is as good as any to ask with; the timeout starts after the user's answer.
      expect(browser.g.asked[0]?.options).toEqual({ maximumAge: Infinity, timeout: 10_000 });
      browser.g.answer(position(wash, 5));
      await expect(answer).resolves.toBe('always');
    },
  );

  it('answers a refusal with the permission as it then stands', async () => {
    browser.g.onAsk = () => (browser.state = 'denied');
    const refused = location.requestWhileInUse();
    await settle();
    browser.g.refuse(positionError(1, 'User denied Geolocation'));
    await expect(refused).resolves.toBe('deniedForever');

    // A prompt dismissed without an answer leaves the permission to be asked again.
    browser.state = 'prompt';
    // The earlier `onAsk` would set the state to "denied" again as the request is refused, so it
    // is replaced to leave "prompt" standing.
    browser.g.onAsk = () => {};
    const dismissed = location.requestAlways();
    await settle();
    browser.g.refuse(positionError(1, 'User denied Geolocation'));
    await expect(dismissed).resolves.toBe('denied');
  });

  // The outcome of the locating does not decide the answer: a timeout, code 3, after the user has
  // granted still counts as granted.
  it('answers with the granted permission though no fix came', async () => {
    browser.g.onAsk = () => (browser.state = 'granted');
    const answer = location.requestWhileInUse();
    await settle();
    browser.g.refuse(positionError(3, 'Timeout expired'));
    await expect(answer).resolves.toBe('always');
  });

  it('does not ask again once granted', async () => {
    browser.state = 'granted';
    await expect(location.requestWhileInUse()).resolves.toBe('always');
    await expect(location.requestAlways()).resolves.toBe('always');
    expect(browser.g.asked).toEqual([]);
  });

  it('takes the current position afresh at high accuracy, with no time limit of its own', async () => {
    const current = location.current();
    // Read without a `settle`, so `current` must reach the browser within the call itself, with no
    // await before it.
    expect(browser.g.asked[0]?.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    browser.g.answer(position(north(30), 1_700_000_000_123, 12.5));
    await expect(current).resolves.toEqual({
      ...north(30),
      accuracy: 12.5,
      atMillis: 1_700_000_000_123,
      mocked: false,
    });
  });

  // `toThrow` given an Error compares the whole message, where a string would match any part of
  // it. That pins the format: the code's name, a space and the browser's text, or the name alone
  // with no trailing space when the text is empty.
  it('fails a position request with an Error that says why', async () => {
    const current = location.current();
    browser.g.refuse(positionError(2, 'Network location provider unreachable'));
    await expect(current).rejects.toThrow(
      new Error('POSITION_UNAVAILABLE Network location provider unreachable'),
    );
    const bare = location.current();
    browser.g.refuse(positionError(1, ''));
    await expect(bare).rejects.toThrow(new Error('PERMISSION_DENIED'));
    browser.geo = undefined;
    await expect(location.current()).rejects.toThrow('no geolocation in this browser');
  });

  it('knows the last fix it was given, and none before', async () => {
    await expect(location.lastKnown()).resolves.toBeNull();
    const current = location.current();
    browser.g.answer(position(north(30), 5000));
    await current;
    await expect(location.lastKnown()).resolves.toMatchObject({ ...north(30), atMillis: 5000 });
    // It never asks the browser: a browser keeps no last position to read.
    expect(browser.g.asked).toEqual([]);
  });
});

describe('the web geofence', () => {
  const far = north(500);
  const inside = north(40);
  const edgeOut = north(100.1);

  // Sets up a geofence whose handler records each event. The returned array is the live one and
  // keeps filling, but handlers run through promises, so a test must `settle` before reading it.
  function fence() {
    const events: FenceEvent[] = [];
    const geofencing = browserGeofencing(browser, last);
    geofencing.define(async (event) => {
      events.push(event);
    });
    return { geofencing, events };
  }

  it('is ready once the entry point is defined', () => {
    const geofencing = browserGeofencing(browser, last);
    expect(geofencing.ready()).toBe(false);
    geofencing.define(async () => {});
    expect(geofencing.ready()).toBe(true);
  });

  it('walks in and out as one enter and one exit, timed and placed by the fixes', async () => {
    const { geofencing, events } = fence();
    await geofencing.watch([region]);
    expect([...browser.g.watches.values()].map((w) => w.options)).toEqual([
      { enableHighAccuracy: true, maximumAge: 0 },
    ]);
    browser.g.move(position(far, 1));
    browser.g.move(position(inside, 2));
    browser.g.move(position(north(60), 3));
    browser.g.move(position(edgeOut, 4));
    browser.g.move(position(far, 5));
    await settle();
    expect(events).toEqual([
      { kind: 'enter', regionId: 'wash', atMillis: 2, location: inside },
      { kind: 'exit', regionId: 'wash', atMillis: 4, location: edgeOut },
    ]);
  });

  it('reports an enter for a first fix inside, and no exit for a first fix outside', async () => {
    const { geofencing, events } = fence();
    await geofencing.watch([region]);
    browser.g.move(position(inside, 1));
    await settle();
    expect(events.map((e) => e.kind)).toEqual(['enter']);

    // Watching again forgets that the device was inside. Had the state been kept, the far fix
    // would have reported an exit.
    await geofencing.watch([region]);
    browser.g.move(position(far, 2));
    await settle();
    expect(events.map((e) => e.kind)).toEqual(['enter']);
  });

  it('watches anew: one watch at a time, and a fresh enter when watched again inside', async () => {
    const { geofencing, events } = fence();
    await geofencing.watch([region]);
    browser.g.move(position(inside, 1));
    // The fix 40 m out lies in both the 100 m and the 120 m circle, so the second enter comes from
    // the new watch starting afresh and not from the changed radius.
    await geofencing.watch([{ ...region, radius: 120 }]);
    expect(browser.g.watches.size).toBe(1);
    expect(browser.g.cleared).toHaveLength(1);
    browser.g.move(position(inside, 2));
    await settle();
    expect(events.map((e) => [e.kind, e.atMillis])).toEqual([
      ['enter', 1],
      ['enter', 2],
    ]);
  });

  it('stops watching on clear, and ignores a fix the browser had queued before', async () => {
    const { geofencing, events } = fence();
    await geofencing.watch([region]);
    await geofencing.clear();
    expect(browser.g.watches.size).toBe(0);
    // Calls the cleared watch's own callback directly. The fix is inside the circle, so it would
    // report an enter if the geofence did not drop fixes from a watch it has ended.
    for (const late of browser.g.cleared) late.ok(position(inside, 1));
    await settle();
    expect(events).toEqual([]);
    // Watching nothing watches nothing.
    await geofencing.watch([region]);
    // An empty list still ends the watch before it and opens none; the `clear` that follows must
    // then succeed with nothing to stop.
    await geofencing.watch([]);
    expect(browser.g.watches.size).toBe(0);
    await geofencing.clear();
  });

  it('keeps the circles it was given, not the caller’s objects', async () => {
    const { geofencing, events } = fence();
    const circle = { ...region };
    await geofencing.watch([circle]);
    // The fix is 40 m out: inside the 100 m circle as it was given, outside one shrunk to 1 m. An
    // enter shows that the later change had no effect.
    circle.radius = 1;
    browser.g.move(position(inside, 1));
    await settle();
    expect(events.map((e) => e.kind)).toEqual(['enter']);
  });

  it('hands the crossings over one after another, in the order seen', async () => {
    const geofencing = browserGeofencing(browser, last);
    const seen: string[] = [];
    let release = () => {};
    geofencing.define(async (event) => {
      seen.push(`${event.kind} starts`);
      // `release` gets its real value only once the enter handler has started, so the test settles
      // before calling it. Until then the exit must wait, though its fix has already arrived.
      if (event.kind === 'enter') await new Promise<void>((resolve) => (release = resolve));
      seen.push(`${event.kind} ends`);
    });
    await geofencing.watch([region]);
    browser.g.move(position(inside, 1));
    browser.g.move(position(far, 2));
    await settle();
    expect(seen).toEqual(['enter starts']);
    release();
    await settle();
    expect(seen).toEqual(['enter starts', 'enter ends', 'exit starts', 'exit ends']);
  });

  it('logs a failing handler and goes on with the next crossing', async () => {
    const geofencing = browserGeofencing(browser, last);
    const handled: string[] = [];
    geofencing.define(async (event) => {
      handled.push(event.kind);
      throw new Error(`no record of the ${event.kind}`);
    });
    await geofencing.watch([region]);
    // The browser's callback must not throw, as nobody there would catch it; the failure goes to
    // the log instead, and a rejected enter must not block the exit queued behind it.
    expect(() => browser.g.move(position(inside, 1))).not.toThrow();
    expect(() => browser.g.move(position(far, 2))).not.toThrow();
    await settle();
    expect(handled).toEqual(['enter', 'exit']);
    expect(p.log.lines).toEqual(['fence: no record of the enter', 'fence: no record of the exit']);
  });

  it('logs a handler that throws before it returns a promise', async () => {
    const geofencing = browserGeofencing(browser, last);
    // Deliberately not async: the error leaves the call itself rather than a rejected promise, so
    // a `.catch` on the returned value alone would miss it.
    geofencing.define(() => {
      throw new Error('thrown at once');
    });
    await geofencing.watch([region]);
    expect(() => browser.g.move(position(inside, 1))).not.toThrow();
    await settle();
    expect(p.log.lines).toEqual(['fence: thrown at once']);
  });

  it('logs a crossing that finds no entry point defined', async () => {
    const geofencing = browserGeofencing(browser, last);
    await geofencing.watch([region]);
    browser.g.move(position(inside, 1));
    await settle();
    expect(p.log.lines).toEqual(['fence: no entry point defined, enter dropped']);
  });

  it('logs what the watch reports failing', async () => {
    const { geofencing, events } = fence();
    await geofencing.watch([region]);
    browser.g.fail(positionError(1, 'User denied Geolocation'));
    // No `settle` comes first, so a watch error is logged within the browser's callback, in the
    // same name-and-text format as a failed position request.
    expect(p.log.lines).toEqual(['fence: PERMISSION_DENIED User denied Geolocation']);
    expect(events).toEqual([]);
  });

  it('refuses to watch in a browser with no geolocation', async () => {
    const { geofencing } = fence();
    // Geolocation goes away after the geofence was made, so `watch` has to look for it at the time
    // of the call.
    browser.geo = undefined;
    await expect(geofencing.watch([region])).rejects.toThrow('no geolocation in this browser');
  });

  it('leaves its fixes as the last known position', async () => {
    const { geofencing } = fence();
    await geofencing.watch([region]);
    // A first fix 500 m out raises no event, yet it must still be remembered: every fix counts for
    // the last known position, not just those that cross an edge.
    browser.g.move(position(far, 7, 20));
    await expect(location.lastKnown()).resolves.toEqual({
      ...far,
      accuracy: 20,
      atMillis: 7,
      mocked: false,
    });
  });
});
