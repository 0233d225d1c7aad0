/*
 * Sends geofence crossings through `onFence` and checks which records reach the test server, which
 * wait in the outbox and which are dropped. Each test begins with a paired employee and an empty
 * request log. What a crossing does depends on the stored session, on the last known position and,
 * for an exit, on the remembered crossing before it, so the order of calls within a test matters.
 * Where the position query hangs, the test has to move the fake clock itself, after `settle` has
 * let the wait begin.
 */
import { Api } from '../Api';
import type { FenceEvent } from '../platform';
import type { Session } from '../Session';
import { signOut } from '../signOut';
import { Keys, Store } from '../Store';
import { Fence } from './Fence';
import { fakedNow, onFence, utcText } from './onFence';
import { Outbox } from './Outbox';
import { positionAt } from '../../test/fakes';
import { withStandIn } from '../../test/server';

const standIn = withStandIn();
const server = () => standIn.server();
/** What the stand-in took, as the app sent it. */
const taken = () => server().presence.map(({ user, ...event }) => event);
const p = () => standIn.platform();

/**
 * Months count from zero, so 11 is December: 2026-12-19T07:58:12.345Z.
 */
const AT = Date.UTC(2026, 11, 19, 7, 58, 12, 345);

/**
 * Gives a crossing of region "7" with neither time nor location. The spread comes last, so a test
 * can override each default, even with an explicit `null` region.
 */
function crossing(event: Partial<FenceEvent> & Pick<FenceEvent, 'kind'>): FenceEvent {
  return { regionId: '7', atMillis: null, location: null, ...event };
}

/** Lets the started work run up to its first wait on the fake clock. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits until `condition` holds, a turn of the event loop at a time: replies come over HTTP. */
async function until(condition: () => boolean): Promise<void> {
  // The bound keeps a condition that never holds from hanging the run. It is checked once more
  // after the loop, because the loop ends the same way on success and on running out of turns.
  for (let turn = 0; turn < 10_000 && !condition(); turn++) await settle();
  if (!condition()) throw new Error('the condition never came about');
}

let session: Session;

beforeEach(async () => {
  session = await Api.pair('111111');
  // Pairing sends requests of its own. Emptying the array in place keeps the server writing to the
  // same one.
  server().requests.length = 0;
});

describe('the record a crossing makes', () => {
  it('an exit with a location and a trigger time, delivered in that key order', async () => {
    // An exit counts only after an enter for the same region, so this one goes first and the exit
    // is the second record.
    await onFence(crossing({ kind: 'enter' }));
    await onFence(
      crossing({ kind: 'exit', atMillis: AT, location: { lat: 41.715137, lng: 44.766077 } }),
    );
    const exit = taken()[1];
    expect(exit).toEqual({
      kind: 'exit',
      at: '2026-12-19T07:58:12.345Z',
      lat: 41.715137,
      lng: 44.766077,
      mocked: false,
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(exit ?? {})).toEqual(['kind', 'at', 'lat', 'lng', 'mocked']);
  });

  it('one without a location has no lat or lng, and one without a time takes the present', async () => {
    // The clock counts microseconds: 345 ms and 678 µs come out as ".345678".
    p().clock.micros = AT * 1000 + 678;
    await onFence(crossing({ kind: 'enter' }));
    expect(taken()).toEqual([{ kind: 'enter', at: '2026-12-19T07:58:12.345678Z', mocked: false }]);
  });

  it.each<[FenceEvent['kind'], string]>([
    ['enter', 'enter'],
    ['dwell', 'dwell'],
  ])('a %s event makes a %s record', async (kind, recorded) => {
    await onFence(crossing({ kind }));
    expect(taken().map((r) => r.kind)).toEqual([recorded]);
  });

  it('a store that fails hands the failure back and delivers nothing', async () => {
    await Outbox.add({ kind: 'here', at: utcText(AT * 1000), mocked: false }, session);
    // Clears whatever adding the record sent, so the empty list below speaks for the crossing
    // alone.
    server().requests.length = 0;
    p().prefs.fail.set = new Error('disk full');
    await expect(onFence(crossing({ kind: 'enter' }))).rejects.toThrow('disk full');
    expect(server().requests).toEqual([]);
  });

  it('with nobody signed in records nothing and sends nothing, and says so', async () => {
    p().secure.data.clear();
    await onFence(crossing({ kind: 'enter' }));
    expect(p().prefs.data.has('outbox')).toBe(false);
    // Neither the outbox nor the memory of the last crossing is written, so nothing is kept that a
    // later session could pick up.
    expect(p().prefs.data.has(Keys.fenceCrossing)).toBe(false);
    expect(server().requests).toEqual([]);
    expect(p().log.lines).toEqual(['session: a crossing (enter) with nobody signed in, dropped']);
  });

  it('a record that cannot be sent waits in the outbox for the next crossing', async () => {
    server().inject('/staff-api/presence', { drop: true });
    await onFence(crossing({ kind: 'enter' }));
    expect(await Outbox.read()).toHaveLength(1);
    await onFence(crossing({ kind: 'exit' }));
    // The second crossing delivers the record left waiting as well, the older one first.
    expect(taken().map((r) => r.kind)).toEqual(['enter', 'exit']);
    expect(await Outbox.read()).toEqual([]);
  });
});

describe('whether the location is faked', () => {
  // Age counts in both directions: 540 seconds behind or ahead still counts, 600 seconds either
  // way no longer does. A negative age is a position dated in the future.
  it.each<[string, Parameters<typeof positionAt>[1] | null, boolean]>([
    ['a mock fix from 9 minutes ago', { ageSeconds: 540, mocked: true }, true],
    ['a mock fix from 10 minutes ago', { ageSeconds: 600, mocked: true }, false],
    ['a mock fix dated 9 minutes ahead', { ageSeconds: -540, mocked: true }, true],
    ['a mock fix dated 10 minutes ahead', { ageSeconds: -600, mocked: true }, false],
    ['a real fix from just now', { ageSeconds: 0, mocked: false }, false],
    ['no fix at all', null, false],
  ])('%s: %s', async (label, fix, faked) => {
    p().location.lastFix = { value: fix === null ? null : positionAt(p().clock, fix) };
    expect(await fakedNow()).toBe(faked);
  });

  it('an answer later than 3 seconds counts as false', async () => {
    p().location.lastFix = 'hang';
    const answer = fakedNow();
    // The wait has to be set on the fake clock before the clock moves; time advanced earlier would
    // not count towards it.
    await settle();
    p().clock.advanceSeconds(2.999);
    // Together the two steps come to exactly 3 seconds, the point at which the query is given up.
    p().clock.advanceSeconds(0.001);
    expect(await answer).toBe(false);
  });

  it('a failing query counts as false', async () => {
    p().location.lastFix = { error: new Error('no provider') };
    expect(await fakedNow()).toBe(false);
  });

  it('goes into the record of the crossing', async () => {
    p().location.lastFix = { value: positionAt(p().clock, { ageSeconds: 60, mocked: true }) };
    await onFence(crossing({ kind: 'enter' }));
    expect(taken()[0]?.mocked).toBe(true);
  });

  it('a last known position that never comes holds the record up 3 seconds, no more', async () => {
    p().location.lastFix = 'hang';
    const handled = onFence(crossing({ kind: 'enter' }));
    await settle();
    // Nothing is stored yet, because `mocked` is part of the record and its answer is still out.
    expect(await Outbox.read()).toEqual([]);
    p().clock.advanceSeconds(3);
    await handled;
    expect(taken()).toEqual([
      { kind: 'enter', at: utcText(Date.UTC(2026, 11, 19, 9) * 1000), mocked: false },
    ]);
  });
});

describe('the exit a re-registration reports', () => {
  const kinds = () => taken().map((r) => r.kind);

  it('is passed over when no enter came before it, while a real exit after an enter is not', async () => {
    // A sync made outside the circle: the registration's own report.
    await onFence(crossing({ kind: 'exit' }));
    await onFence(crossing({ kind: 'enter' }));
    await onFence(crossing({ kind: 'exit' }));
    // The next sync, made outside again, reports the same exit once more.
    await onFence(crossing({ kind: 'exit' }));
    // Four crossings, two records: the first exit has no enter before it, and the last finds an
    // exit remembered instead of an enter.
    expect(kinds()).toEqual(['enter', 'exit']);
  });

  it('keeps the fresh enter of a sync made inside', async () => {
    await onFence(crossing({ kind: 'enter' }));
    await onFence(crossing({ kind: 'enter' }));
    await onFence(crossing({ kind: 'exit' }));
    // A repeated enter is recorded again and still lets the exit after it through.
    expect(kinds()).toEqual(['enter', 'enter', 'exit']);
  });

  it('is passed over when the enter was for another workplace', async () => {
    await onFence(crossing({ kind: 'enter', regionId: 'old' }));
    // The remembered region "old" does not match "7", so for this exit there was no enter.
    await onFence(crossing({ kind: 'exit', regionId: '7' }));
    expect(kinds()).toEqual(['enter']);
  });

  it('an exit fired while the enter before it waits for its position is still recorded', async () => {
    p().location.lastFix = 'hang';
    const enter = onFence(crossing({ kind: 'enter' }));
    const exit = onFence(crossing({ kind: 'exit' }));
    await settle();
    // This one advance has to release both crossings; a wait begun only afterwards would never end
    // on this clock.
    p().clock.advanceSeconds(3);
    await Promise.all([enter, exit]);
    // Sends whatever the two crossings may have left in the outbox before the kinds are compared.
    await Outbox.flush();
    expect(kinds()).toEqual(['enter', 'exit']);
  });

  // What the memory of the last crossing holds decides an exit: a damaged one reads as none.
  it.each<[string, string, string | null, string[]]>([
    ['null', 'null', '7', []],
    ['an unknown kind', '{"regionId":"7","kind":"inside"}', '7', []],
    ['no kind', '{"regionId":"7"}', '7', []],
    ['a dwell', '{"regionId":"7","kind":"dwell"}', '7', ['exit']],
    ['an enter with no region', '{"regionId":null,"kind":"enter"}', null, ['exit']],
    ['an enter of another session', '{"regionId":"7","kind":"enter","session":"x"}', '7', []],
    ['an enter of no session', '{"regionId":"7","kind":"enter","session":null}', '7', []],
  ])(
    'a memory of %s (%s), then an exit from %j, records %j',
    async (label, stored, regionId, kept) => {
      // Written straight to the store, in place of what an earlier crossing would leave. By the
      // table, an enter or a dwell for the same region lets the exit through, and a `null` region
      // matches `null`. A memory without a `session` field is accepted, but one whose field is "x"
      // or `null` is not this session's and counts as none.
      p().prefs.data.set(Keys.fenceCrossing, stored);
      await onFence(crossing({ kind: 'exit', regionId }));
      expect(kinds()).toEqual(kept);
    },
  );

  it('an unreadable memory of the last crossing passes over one exit, no more', async () => {
    p().prefs.data.set(Keys.fenceCrossing, '{"regionId":');
    await onFence(crossing({ kind: 'exit' }));
    // The enter overwrites the damaged memory, so the exit after it is recorded as usual.
    await onFence(crossing({ kind: 'enter' }));
    await onFence(crossing({ kind: 'exit' }));
    expect(kinds()).toEqual(['enter', 'exit']);
  });
});

describe('a crossing and a sign-out', () => {
  it('a crossing whose memory read a sign-out overtakes leaves nothing for the next employee', async () => {
    // The memory of the last crossing is held as it is read, once the session has been read.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reading = false;
    const prefs = p().prefs;
    // Taken before the spy replaces it, so the mock can still do the real read; calling
    // `prefs.get` from inside the mock would call the mock again.
    const get = prefs.get.bind(prefs);
    jest.spyOn(prefs, 'get').mockImplementation(async (key) => {
      if (key === Keys.fenceCrossing) {
        reading = true;
        await held;
      }
      return get(key);
    });
    const crossed = onFence(crossing({ kind: 'enter' }));
    // From here on the crossing has its session and stands at the read of its memory, the moment
    // at which the sign-out must come in.
    await until(() => reading);

    let cleaning = false;
    let done = false;
    const deps = {
      push: {
        forget: async () => {
          // Nothing is unregistered here; the flag only tells the test that the clean-up has
          // begun.
          cleaning = true;
        },
      },
      store: Store,
      fence: Fence,
      api: Api,
      cookies: p().cookies,
    };
    // Not awaited yet: the sign-out waits for the crossing, and the crossing waits for `release`,
    // so awaiting it here would never end.
    const out = signOut(session, deps, () => (done = true));
    // As far as the sign-out goes while the read is held: its clean-up asked for, which the
    // session chain alone can keep waiting.
    await until(() => cleaning);
    release();
    await Promise.all([crossed, out]);
    expect(done).toBe(true);
    expect(prefs.data.has(Keys.fenceCrossing)).toBe(false);

    // The next employee's first registration, made outside the circle, reports an exit.
    await Api.pair('654321');
    // With the memory gone, this exit has no enter before it and is passed over, so the new
    // employee gets no record.
    await onFence(crossing({ kind: 'exit' }));
    expect(server().presence).toEqual([]);
    expect(await Outbox.read()).toEqual([]);
  });
});

describe('utcText', () => {
  // Whole milliseconds give three decimals, even ".000", and left-over microseconds give six: 6 ms
  // and 7 µs become ".006007". The last case is -500 µs, just before 1970. It has to be rounded
  // down to -1 ms with 500 µs left over; cutting towards zero would land in 1970.
  it.each([
    [Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000, '2026-01-02T03:04:05.006Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 0) * 1000, '2026-01-02T03:04:05.000Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000 + 7, '2026-01-02T03:04:05.006007Z'],
    [Date.UTC(1969, 11, 31, 23, 59, 59, 999) * 1000 + 500, '1969-12-31T23:59:59.999500Z'],
  ])('%d µs is %s', (micros, text) => {
    expect(utcText(micros)).toBe(text);
  });
});
