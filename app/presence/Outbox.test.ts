import { Api } from '../Api';
import type { JsonObject } from '../reply';
import { SessionEnded, type Session } from '../Session';
import { MAX_QUEUED, Outbox } from './Outbox';
import { installFakePlatform, storeSession } from '../../test/fakes';
import { withStandIn } from '../../test/server';

const standIn = withStandIn();
const server = () => standIn.server();
const p = () => standIn.platform();

const PRESENCE = '/staff-api/presence';
const START = Date.UTC(2026, 11, 19, 8, 0, 0);

/** A record the stand-in accepts, told apart from the others by its time. */
function record(n: number): JsonObject {
  // Each call builds a new object, which matters because adding writes an id and a session into
  // the record it is given. Times are a second apart, so record(2) is two seconds after the start
  // and sorts after record(1).
  return {
    kind: 'here',
    at: new Date(START + n * 1000).toISOString(),
    lat: 41.7151,
    lng: 44.7661,
    accuracy: 12,
    mocked: false,
  };
}

let session: Session;

beforeEach(async () => {
  session = await Api.pair('111111');
  server().requests.length = 0;
});

async function queue(count: number, from = 0): Promise<void> {
  // Each add is awaited before the next starts, so the queue order is the order of n.
  for (let n = from; n < from + count; n++) await Outbox.add(record(n), session);
}

/** The events of every "/presence" request, in the order sent. */
function batches(): JsonObject[][] {
  // Counts attempts, including batches the server refused; the accepted events are in the server's
  // own presence list.
  return server()
    .requests.filter((r) => r.path === PRESENCE)
    .map((r) => (JSON.parse(r.body) as { events: JsonObject[] }).events);
}

const times = (records: readonly { at?: unknown }[]) => records.map((r) => r.at);
/**
 * The second argument is a count, not an end: range(100, 150) gives the times of records 100 to
 * 249.
 */
const range = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => record(from + i).at);

/** A queued record's id, which the outbox always gives as text. */
function idOf(record: JsonObject | undefined): string {
  const id = record?.id;
  // Throws rather than returning a default, so that a missing id fails the test at once instead of
  // matching nothing later.
  if (typeof id !== 'string') throw new Error(`a record without a text id: ${JSON.stringify(id)}`);
  return id;
}

function storedText(): string | undefined {
  // Reads the fake's data directly, past any failure set on its get, so it still works while the
  // store refuses to be read. Undefined means nothing was ever written.
  return p().prefs.data.get('outbox');
}

afterEach(() => jest.restoreAllMocks());

describe('delivery', () => {
  it('sends 250 records as 100, 100 and 50, oldest first, and empties the queue', async () => {
    await queue(250);
    await Outbox.flush();
    expect(batches().map((b) => b.length)).toEqual([100, 100, 50]);
    expect(times(batches().flat())).toEqual(range(0, 250));
    expect(times(server().presence)).toEqual(range(0, 250));
    expect(await Outbox.read()).toEqual([]);
    expect(Outbox.busy).toBe(false);
  });

  it('never sends the local id, though every queued record has one', async () => {
    const mine = record(0);
    await Outbox.add(mine, session);
    expect(mine.id).toMatch(/^\d+-\d+$/);
    expect(mine.session).toBe(session.id);
    // The id is the time in microseconds, a dash and a random number below 2^30. The fake clock
    // stands still, so the first part can be compared exactly.
    const [micros, random] = idOf(mine).split('-').map(Number);
    expect(micros).toBe(p().clock.nowMicros());
    expect(random).toBeLessThan(2 ** 30);
    expect((await Outbox.read())[0]).toEqual(mine);
    await queue(2, 1);
    await Outbox.flush();
    const sent = server().requests.find((r) => r.path === PRESENCE);
    expect(sent?.body).not.toContain('"id"');
    expect(sent?.body).not.toContain('"session"');
    // Records built afresh carry neither id nor session, so equality here proves that both were
    // taken off each of the three events.
    expect(JSON.parse(sent?.body ?? '')).toEqual({ events: [0, 1, 2].map(record) });
  });

  it('drops a batch refused with 422 and goes on with the next', async () => {
    await queue(250);
    // The fault answers the next request to this path and no later one. The first hundred records
    // are refused for good and dropped, so the server ends up with 100 to 249 and the queue is
    // still emptied.
    server().inject(PRESENCE, { status: 422, body: '{"message":"bad event"}' });
    await Outbox.flush();
    expect(batches().map((b) => b.length)).toEqual([100, 100, 50]);
    expect(times(server().presence)).toEqual(range(100, 150));
    expect(await Outbox.read()).toEqual([]);
  });

  // Success needs a JSON object in the reply, so a 204, a list or an empty 200 counts as not
  // delivered. Only 422 means the server will never take the batch; a 400 or 401 keeps the
  // records.
  it.each([
    ['a 500', { status: 500, body: '{"message":"down"}' }],
    ['a 204', { status: 204 }],
    ['a 200 with a list', { status: 200, body: '[]' }],
    ['a 200 with no body', { status: 200 }],
    ['a 400', { status: 400, body: '{}' }],
    ['a 401', { status: 401 }],
    ['a dropped connection', { drop: true }],
  ])('%s stops the flush and keeps every record', async (label, fault) => {
    await queue(150);
    const before = storedText();
    server().inject(PRESENCE, fault);
    await Outbox.flush();
    // 150 records would need two batches, so a single request shows that the flush stopped at the
    // first failure instead of trying the next batch.
    expect(batches()).toHaveLength(1);
    expect(storedText()).toBe(before);
    expect(Outbox.busy).toBe(false);
    // Nothing was lost: the next flush delivers everything.
    await Outbox.flush();
    expect(times(server().presence)).toEqual(range(0, 150));
  });

  it('without a token sends nothing and keeps every record', async () => {
    await queue(3);
    const before = storedText();
    // The token lives in the secure store and the queue in the preferences, so clearing the first
    // leaves the records untouched.
    p().secure.data.clear();
    await Outbox.flush();
    expect(batches()).toEqual([]);
    expect(storedText()).toBe(before);
  });

  it('sends at most three batches in one flush', async () => {
    await queue(MAX_QUEUED);
    // Adding would trim the queue back to 300, so the two extra records are written straight into
    // the store. Three batches of 100 take the first 300, and records 300 and 301 wait for another
    // flush.
    p().prefs.data.set(
      'outbox',
      JSON.stringify([
        ...(await Outbox.read()),
        ...[300, 301].map((n) => ({ ...record(n), id: `x${String(n)}`, session: session.id })),
      ]),
    );
    await Outbox.flush();
    expect(batches()).toHaveLength(3);
    expect(times(await Outbox.read())).toEqual(range(300, 2));
  });

  it('a second flush while one runs does nothing', async () => {
    await queue(150);
    const first = Outbox.flush();
    // The flag is set before the flush first waits; otherwise a second call in the same moment
    // would also start and send the same records.
    expect(Outbox.busy).toBe(true);
    await Outbox.flush();
    await first;
    expect(batches().map((b) => b.length)).toEqual([100, 50]);
    expect(server().presence).toHaveLength(150);
    expect(Outbox.busy).toBe(false);
  });

  it('sends records added while a batch is on its way in a later batch of the same flush', async () => {
    await queue(100);
    const flushing = Outbox.flush();
    // The queue already holds exactly one full batch, so the late record cannot fit in it. It
    // leaves in this flush because the queue is read again before each batch.
    await Outbox.add(record(100), session);
    await flushing;
    expect(batches().map((b) => b.length)).toEqual([100, 1]);
    expect(await Outbox.read()).toEqual([]);
  });

  it('keeps an accepted batch whose removal fails, and sends it again later', async () => {
    await queue(2);
    const set = p().prefs.set.bind(p().prefs);
    // The first write after the flush begins is the removal of the delivered batch, so this makes
    // exactly that step fail.
    jest
      .spyOn(p().prefs, 'set')
      .mockImplementationOnce(() => Promise.reject(new Error('disk full')));
    await Outbox.flush();
    expect(server().presence).toHaveLength(2);
    expect(await Outbox.read()).toHaveLength(2);
    jest.spyOn(p().prefs, 'set').mockImplementation(set);
    await Outbox.flush();
    // The server has the two records twice: a batch that cannot be removed is repeated rather than
    // risked. The single delivery before this also shows that the flush gave up instead of
    // resending at once.
    expect(times(server().presence)).toEqual([...range(0, 2), ...range(0, 2)]);
    expect(await Outbox.read()).toEqual([]);
  });

  it('a store that cannot be read stops the flush and keeps the queue', async () => {
    await queue(2);
    const before = storedText();
    p().prefs.fail.get = new Error('locked');
    await Outbox.flush();
    expect(batches()).toEqual([]);
    // The failure has to be lifted by hand, since it lasts until it is deleted.
    delete p().prefs.fail.get;
    expect(storedText()).toBe(before);
  });
});

describe('the session of each record', () => {
  // Names the employee each accepted event was credited to, which depends on the token the batch
  // travelled under.
  const sessions = () => server().presence.map((event) => event.user);

  // The current session has a name, so a record with another name and a record with none are
  // equally foreign to it. Sending either would credit it to the wrong employee.
  it.each<[string, (record: JsonObject) => JsonObject]>([
    ['an ended session', (r) => ({ ...r, id: 'old', session: 'an-ended-session' })],
    ['an older build, once a named session has replaced its token', (r) => ({ ...r, id: 'old' })],
  ])('records of %s are dropped, never sent under this one', async (label, stale) => {
    await queue(2);
    const queued = JSON.parse(storedText() ?? '') as JsonObject[];
    // The stale record goes in front, where it would otherwise be the first to be sent. The two
    // good ones behind it must still go out.
    p().prefs.data.set('outbox', JSON.stringify([stale(record(9)), ...queued]));
    await Outbox.flush();
    expect(times(server().presence)).toEqual(range(0, 2));
    expect(await Outbox.read()).toEqual([]);
    expect(p().log.lines).toEqual(['session: records of an ended session dropped: 1']);
  });

  it("an older build's records go out under the token it stored, as do new ones", async () => {
    p().secure.data.delete('token:session');
    // Same token but no session name. Records without a session match such a session, so here they
    // are delivered, whereas under a named one they are dropped.
    const older = await storeSession(p(), { token: session.token, id: null });
    p().prefs.data.set('outbox', JSON.stringify([{ ...record(0), id: 'old' }]));
    await Outbox.add(record(1), older);
    expect((await Outbox.read())[1]).not.toHaveProperty('session');
    await Outbox.flush();
    expect(times(server().presence)).toEqual(range(0, 2));
    expect(sessions()).toEqual([1, 1]);
  });

  it('a batch goes under the token read with it, not one stored while it was on its way', async () => {
    await queue(2);
    const send = Api.send.bind(Api);
    // The new pairing happens after the batch and its token have been chosen but before the
    // request leaves. Both events must still belong to the first employee.
    jest.spyOn(Api, 'send').mockImplementationOnce(async (...args) => {
      // The next employee pairs just as the batch leaves.
      await Api.pair('654321');
      return send(...args);
    });
    await Outbox.flush();
    expect(times(server().presence)).toEqual(range(0, 2));
    expect(sessions()).toEqual([1, 1]);
  });

  it('an add whose session has ended queues nothing and says so', async () => {
    await queue(1);
    const before = storedText();
    await Api.pair('654321');
    // The add rejects instead of quietly doing nothing, so the caller can tell that its record was
    // not queued.
    await expect(Outbox.add(record(1), session)).rejects.toBeInstanceOf(SessionEnded);
    expect(storedText()).toBe(before);
    expect(p().log.lines).toEqual(['session: a presence record after its session ended, dropped']);
  });
});

describe('the stored queue', () => {
  it('after the 301st add holds the newest 300', async () => {
    // One add past the limit pushes out the oldest: record 0 goes, and 1 to 300 stay.
    await queue(MAX_QUEUED + 1);
    const stored = await Outbox.read();
    expect(stored).toHaveLength(MAX_QUEUED);
    expect(times(stored)).toEqual(range(1, MAX_QUEUED));
    expect(storedText()).toBe(JSON.stringify(stored));
  });

  it('sees a queue written by the other runtime between two adds', async () => {
    await queue(2);
    // The geofence task, started in a runtime of its own, queued a record meanwhile.
    const other = [...(await Outbox.read()), { ...record(2), id: '1-1', session: session.id }];
    // The store changes behind the outbox's back. An add working from a copy kept in memory would
    // write back records 0, 1 and 3 and lose record 2.
    p().prefs.data.set('outbox', JSON.stringify(other));
    await Outbox.add(record(3), session);
    expect(times(await Outbox.read())).toEqual(range(0, 4));
    expect(storedText()).toBe(JSON.stringify(await Outbox.read()));
  });

  // Text that cannot be a queue is treated as an empty one, so a damaged store does not block new
  // records for good.
  it.each([
    ['not JSON', '[{"kind"'],
    ['an object', '{"kind":"here"}'],
    ['a number', '7'],
  ])(
    'a stored text that is %s reads as empty and the next add replaces it',
    async (label, text) => {
      p().prefs.data.set('outbox', text);
      expect(await Outbox.read()).toEqual([]);
      await Outbox.add(record(1), session);
      expect(times(await Outbox.read())).toEqual(range(1, 1));
    },
  );

  it('skips elements that are not objects, and they are gone at the next write', async () => {
    // A list inside the queue is not a record either, so of the five elements only the second
    // survives reading.
    p().prefs.data.set('outbox', JSON.stringify([1, { ...record(0), id: 'a' }, null, 'x', [2]]));
    expect(times(await Outbox.read())).toEqual(range(0, 1));
    await Outbox.add(record(1), session);
    expect(times(JSON.parse(storedText() ?? '') as JsonObject[])).toEqual(range(0, 2));
  });

  it('read never fails: a store that fails reads as empty', async () => {
    await queue(1);
    p().prefs.fail.get = new Error('locked');
    // Reading for display may fall back to empty, but adding and dropping may not, as the tests
    // below show.
    expect(await Outbox.read()).toEqual([]);
  });

  it('drop removes exactly the records named', async () => {
    await queue(4);
    const [a, , c] = await Outbox.read();
    // Records 0 and 2 are named, so 1 and 3 remain; an id that matches nothing is ignored.
    await Outbox.drop(new Set([idOf(a), idOf(c), 'nobody']));
    expect(times(await Outbox.read())).toEqual([record(1).at, record(3).at]);
  });

  it('an add whose store read fails fails and leaves the queue as it was', async () => {
    await queue(5);
    const before = storedText();
    p().prefs.fail.get = new Error('locked');
    // If the add took the failed read for an empty queue, its write would replace the five stored
    // records with one.
    await expect(Outbox.add(record(5), session)).rejects.toThrow('locked');
    expect(storedText()).toBe(before);
  });

  it('a drop whose store read fails fails and leaves the queue as it was', async () => {
    await queue(5);
    const before = storedText();
    p().prefs.fail.get = new Error('locked');
    // The same danger as with an add: going on from an empty reading would write the queue back
    // empty.
    await expect(Outbox.drop(new Set(['x']))).rejects.toThrow('locked');
    expect(storedText()).toBe(before);
  });

  it('an add whose write fails fails', async () => {
    p().prefs.fail.set = new Error('disk full');
    await expect(Outbox.add(record(0), session)).rejects.toThrow('disk full');
    expect(storedText()).toBeUndefined();
  });

  it('records added at the same moment with the same random draw still get their own ids', async () => {
    // With the clock still and the draw fixed, time and random number are the same for all three
    // records, so something more has to keep the ids apart. Without that, dropping one id would
    // remove all three.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    await queue(3);
    const ids = (await Outbox.read()).map(idOf);
    expect(new Set(ids).size).toBe(3);
    await Outbox.drop(new Set(ids.slice(0, 1)));
    expect(times(await Outbox.read())).toEqual(range(1, 2));
  });
});

describe('overlapping changes', () => {
  it('keeps every one of many adds started together', async () => {
    // Each add reads, appends and writes. Started together, they would read the same text and the
    // last write would win unless each waited its turn; the order of the calls is kept too.
    await Promise.all(Array.from({ length: 50 }, (_, n) => Outbox.add(record(n), session)));
    expect(times(await Outbox.read())).toEqual(range(0, 50));
  });

  it('an add while a batch is being removed is neither lost nor brings the batch back', async () => {
    await queue(2);
    const prefs = p().prefs;
    const get = prefs.get.bind(prefs);
    // Hold the removal's read until the add has been started.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    // The text is fetched before the wait, so the removal holds what it read earlier. If the add
    // could slip in now, the removal would write its old view back and record 2 would vanish.
    jest.spyOn(prefs, 'get').mockImplementation(async (key) => {
      const text = await get(key);
      // The flush reads once for its batch; the second read is the removal's.
      if (++reads === 2) await held;
      return text;
    });
    // Settles once the server has answered, so the add below starts when the batch is delivered
    // but not yet removed.
    const sent = new Promise<void>((resolve) => {
      const send = Api.send.bind(Api);
      jest.spyOn(Api, 'send').mockImplementation(async (...args) => {
        const reply = await send(...args);
        resolve();
        return reply;
      });
    });
    const flushing = Outbox.flush();
    await sent;
    const adding = Outbox.add(record(2), session);
    // Gives the add time to get as far as it can while the removal is held, so that a missing wait
    // would show.
    await new Promise<void>((resolve) => setImmediate(resolve));
    release();
    await Promise.all([flushing, adding]);
    // The added record waits for the removal, then leaves in the flush's next batch.
    expect(times(server().presence)).toEqual(range(0, 3));
    expect(await Outbox.read()).toEqual([]);
  });

  // Ids alone cannot be relied on for stored records: they may be missing, repeated or not text.
  // In the second case record 100 shares 'r0' with record 0, which leaves with the first batch.
  it.each<[string, number, (n: number) => unknown]>([
    ['in one batch', 4, (n) => [undefined, 'same', 'same', 4][n]],
    // The first batch's removal must not take the last record, a batch later, with it.
    ['a batch apart', 101, (n) => (n === 100 ? 'r0' : `r${String(n)}`)],
  ])(
    'queued records without a sound id (%s) are delivered once and leave',
    async (label, count, id) => {
      // Written directly, because adding would give sound ids. Turning the list into JSON drops an
      // undefined id, so the first record of the short case has no id at all.
      const stored = Array.from({ length: count }, (_, n) => ({
        ...record(n),
        id: id(n),
        session: session.id,
      }));
      p().prefs.data.set('outbox', JSON.stringify(stored));
      await Outbox.flush();
      // The second flush must find nothing to send; a record left behind by the first would be
      // delivered twice.
      await Outbox.flush();
      expect(times(server().presence)).toEqual(range(0, count));
      expect(await Outbox.read()).toEqual([]);
    },
  );
});

describe('a flush of an earlier platform', () => {
  /** Holds the next send until released, and tells when it has been reached. */
  function holdSend() {
    let reach!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    const send = Api.send.bind(Api);
    // Only the next send is held; later ones go straight through. The caller waits for the first
    // promise to know that the flush is inside its send, and then decides when it may finish.
    jest.spyOn(Api, 'send').mockImplementationOnce(async (...args) => {
      reach();
      await held;
      return send(...args);
    });
    return { reached, release };
  }

  it('ending late leaves the flush of the platform now installed running', async () => {
    await queue(1);
    const earlier = holdSend();
    const left = Outbox.flush();
    await earlier.reached;
    // The next platform (a new runtime, the next test) starts a flush of its own.
    installFakePlatform(server().url);
    const now = await Api.pair('111111');
    await Outbox.add(record(1), now);
    const current = holdSend();
    const flushing = Outbox.flush();
    await current.reached;
    // The old flush ends while the new one is still held in its send. If both shared one flag,
    // this ending would clear it, and a further flush could start beside the running one.
    earlier.release();
    await left;
    expect(Outbox.busy).toBe(true);
    current.release();
    await flushing;
    expect(Outbox.busy).toBe(false);
  });
});

it('a full queue goes out in three requests, each of which the server takes', async () => {
  // The largest queue, 300 records, equals what one flush may send, three batches of 100, so a
  // full queue needs no second flush.
  await queue(MAX_QUEUED);
  await Outbox.flush();
  expect(batches()).toHaveLength(3);
  expect(times(server().presence)).toEqual(range(0, MAX_QUEUED));
  expect(await Outbox.read()).toEqual([]);
});
