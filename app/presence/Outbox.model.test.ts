import * as fc from 'fast-check';

import { Api, ApiError } from '../Api';
import type { JsonObject } from '../reply';
import type { Session } from '../Session';
import { Outbox } from './Outbox';
import { installFakePlatform, storeSession } from '../../test/fakes';

/** How many random interleavings one run of the suite tries. */
const RUNS = 1000;

type Answer = 'ok' | '422' | '500' | 'network';

/**
 * What happened to the records of one interleaving. A record is known by its "at", which is
 * unique per add.
 */
class Ledger {
  readonly added = new Set<string>();
  readonly failedAdds = new Set<string>();
  readonly refused = new Set<string>();
  /** Each record's accepted deliveries, as the count of store failures seen at the time. */
  readonly deliveries = new Map<string, number[]>();
  storeFailures = 0;

  accept(events: JsonObject[]): void {
    for (const event of events) {
      const at = String(event.at);
      this.deliveries.set(at, [...(this.deliveries.get(at) ?? []), this.storeFailures]);
    }
  }
}

/**
 * Every store call and every send waits for the scheduler, so that fast-check decides the order
 * in which they finish; each store call may fail, each send gets one of the server's answers.
 */
async function wire(
  s: fc.Scheduler,
  answers: fc.Stream<Answer>,
  fails: fc.Stream<boolean>,
): Promise<{ ledger: Ledger; data: Map<string, string>; session: Session }> {
  const ledger = new Ledger();
  const platform = installFakePlatform();
  // One session throughout: what sign-out does to the queue is the session model's.
  const session = await storeSession(platform);
  const prefs = platform.prefs;
  const data = prefs.data;
  const storeStep = async <T>(label: string, work: () => T): Promise<T> => {
    await s.schedule(Promise.resolve(), label);
    if (fails.next().value) {
      ledger.storeFailures++;
      throw new Error('store failed');
    }
    return work();
  };
  prefs.get = (key) => storeStep(`get ${key}`, () => data.get(key) ?? null);
  prefs.set = (key, value) => storeStep(`set ${key}`, () => void data.set(key, value));
  jest.spyOn(Api, 'send').mockImplementation(async (method, path, init) => {
    await s.schedule(Promise.resolve(), 'send');
    const events = (init?.body as { events: JsonObject[] }).events;
    if (events.some((e) => 'id' in e)) throw new Error('an id went on the wire');
    const answer = answers.next().value;
    if (answer === 'ok') {
      ledger.accept(events);
      return {};
    }
    if (answer === '422') {
      for (const e of events) ledger.refused.add(String(e.at));
      throw new ApiError(422);
    }
    if (answer === '500') throw new ApiError(500, 'down');
    throw new TypeError('Network request failed');
  });
  return { ledger, data, session };
}

function queued(data: Map<string, string>): string[] {
  const text = data.get('outbox');
  if (text === undefined) return [];
  return (JSON.parse(text) as JsonObject[]).map((r) => String(r.at));
}

afterEach(() => jest.restoreAllMocks());

it(`no interleaving of adds, flushes, server answers and store failures loses, makes up or repeats a record (${RUNS} runs)`, async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.scheduler(),
      fc.array(fc.constantFrom<'add' | 'flush'>('add', 'add', 'flush'), {
        minLength: 1,
        maxLength: 14,
      }),
      fc.infiniteStream(fc.constantFrom<Answer>('ok', 'ok', 'ok', '422', '500', 'network')),
      fc.infiniteStream(fc.integer({ min: 0, max: 7 }).map((n) => n === 0)),
      async (s, ops, answers, fails) => {
        jest.restoreAllMocks();
        const { ledger, data, session } = await wire(s, answers, fails);
        const runs = ops.map((op, n) =>
          s.schedule(Promise.resolve(), `start ${op} ${n}`).then(async () => {
            if (op === 'flush') return Outbox.flush();
            const at = `record ${n}`;
            try {
              await Outbox.add({ kind: 'here', at, mocked: false }, session);
              ledger.added.add(at);
            } catch {
              ledger.failedAdds.add(at);
            }
          }),
        );
        // Steps are scheduled from microtasks of others: release them until every op is done.
        await s.waitFor(Promise.all(runs));
        expect(Outbox.busy).toBe(false);

        const left = queued(data);
        expect(new Set(left).size).toBe(left.length);
        for (const at of ledger.added) {
          const sent = ledger.deliveries.get(at) ?? [];
          // Kept until delivered, unless the server refused it for good.
          if (!ledger.refused.has(at)) expect(sent.length > 0 || left.includes(at)).toBe(true);
          // A second delivery, or a delivered record still queued, needs a store that failed
          // after the first: the removal that should have followed it.
          for (const later of sent.slice(1)) expect(later).toBeGreaterThan(sent[0] ?? 0);
          if (sent.length > 0 && left.includes(at)) {
            expect(ledger.storeFailures).toBeGreaterThan(sent[0] ?? 0);
          }
        }
        // A failed add leaves nothing behind, and nothing appears that was never added.
        for (const at of [...left, ...ledger.deliveries.keys()]) {
          expect(ledger.added.has(at)).toBe(true);
        }
      },
    ),
    { numRuns: RUNS },
  );
}, 60_000);
