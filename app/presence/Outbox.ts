import { Api, ApiError } from '../Api';
import { forgetOnInstall, platform } from '../platform';
import { isJsonObject, type JsonObject } from '../reply';
import { Keys } from '../Store';

/** The most records kept; past it the oldest make room for the newest. */
export const MAX_QUEUED = 300;
/** The most records in one "/presence" request. */
export const BATCH_SIZE = 100;
/** Batches per flush: enough to empty a full queue, and no more, so a flush always ends. */
export const ROUNDS = 3;

const ID_RANGE = 2 ** 30;

/**
 * Every read-change-write of the stored queue runs on this one chain, one after another. The
 * geofence task shares the screens' runtime when the app is open and starts a runtime of its
 * own only when it is not, so one chain per runtime keeps two cycles from overlapping: an add
 * during a drop can neither be lost nor bring the dropped batch back. The network wait of a
 * flush stays outside the chain, so an add never waits for a slow server.
 */
let tail: Promise<void> = Promise.resolve();
/** The flush under way in this runtime, if any; `_busy` is whether there is one. */
let running: object | null = null;

forgetOnInstall(() => {
  tail = Promise.resolve();
  running = null;
});

function serialized<T>(change: () => Promise<T>): Promise<T> {
  const run = tail.then(change);
  // A failed change fails its caller only; the next one still runs.
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function parseQueue(text: string | null): JsonObject[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Unreadable text counts as an empty queue; the next write replaces it.
    return [];
  }
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * The stored queue. Unlike `_read`, a store that fails is not taken for an empty queue here:
 * a change written over that "empty" queue would erase every record still waiting.
 */
async function load(): Promise<JsonObject[]> {
  return parseQueue(await platform().prefs.get(Keys.outbox));
}

function save(queue: JsonObject[]): Promise<void> {
  return platform().prefs.set(Keys.outbox, JSON.stringify(queue));
}

function newId(taken: ReadonlySet<unknown>): string {
  const micros = Math.trunc(platform().clock.nowMicros());
  // Delivered records are removed by id: two records sharing one would leave together. On a
  // clash the next number is tried, which ends long before the 2^30 are used up by 300 records.
  let draw = Math.floor(Math.random() * ID_RANGE);
  for (;;) {
    const id = `${micros}-${draw}`;
    if (!taken.has(id)) return id;
    draw = (draw + 1) % ID_RANGE;
  }
}

/**
 * Gives a fresh id to every record whose id is not text or repeats an earlier one (a queue
 * written by hand or by an older build); true when one changed. Without it such a record would
 * stay after its delivery and go out again with every flush, or leave with its namesake.
 */
function mendIds(queue: JsonObject[]): boolean {
  const seen = new Set<unknown>();
  const bad: JsonObject[] = [];
  for (const record of queue) {
    if (typeof record.id !== 'string' || seen.has(record.id)) bad.push(record);
    else seen.add(record.id);
  }
  for (const record of bad) {
    record.id = newId(seen);
    seen.add(record.id);
  }
  return bad.length > 0;
}

/** The oldest records, at most one batch, with every id in the queue sound before it leaves. */
function takeBatch(): Promise<JsonObject[]> {
  return serialized(async () => {
    const queue = await load();
    if (mendIds(queue)) await save(queue);
    return queue.slice(0, BATCH_SIZE);
  });
}

function withoutId(record: JsonObject): JsonObject {
  const event = { ...record };
  delete event.id;
  return event;
}

export const Outbox = {
  /** Whether a flush runs in this runtime. */
  get _busy(): boolean {
    return running !== null;
  },

  /** Queues a record, giving the caller's map its "id". Fails only when the store fails. */
  add(record: JsonObject): Promise<void> {
    return serialized(async () => {
      const queue = await load();
      mendIds(queue);
      record.id = newId(new Set(queue.map((r) => r.id)));
      queue.push(record);
      if (queue.length > MAX_QUEUED) queue.splice(0, queue.length - MAX_QUEUED);
      await save(queue);
    });
  },

  /** The queued records, oldest first. Never fails: a store that fails reads as empty. */
  _read(): Promise<JsonObject[]> {
    return serialized(async () => {
      try {
        return await load();
      } catch {
        // Only a view of the queue: nothing is written over it, so absent is safe here.
        return [];
      }
    });
  },

  /** Removes the records with these ids. Fails only when the store fails. */
  _drop(ids: ReadonlySet<string>): Promise<void> {
    return serialized(async () => {
      const queue = await load();
      await save(queue.filter((r) => !(typeof r.id === 'string' && ids.has(r.id))));
    });
  },

  /**
   * Delivers queued records, oldest first, in up to three batches. Never fails: whatever stops
   * it leaves the undelivered records for the next flush. A flush already under way in this
   * runtime makes this one return at once.
   */
  async flush(): Promise<void> {
    if (running !== null) return;
    const mine = {};
    running = mine;
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const batch = await takeBatch();
        if (batch.length === 0) return;
        try {
          await Api._send('POST', '/presence', { body: { events: batch.map(withoutId) } });
        } catch (error) {
          // 422: the server will never take this batch; sending it again would only block
          // the records behind it. Any other failure may pass, so everything stays.
          if (!(error instanceof ApiError && error.code === 422)) return;
        }
        // If this fails after an accepted batch, the batch goes out again with a later flush:
        // the one duplicate that cannot be told apart, since records carry no id on the wire.
        await Outbox._drop(new Set(batch.map((r) => r.id as string)));
      }
    } catch {
      // The store failed: the records stay queued for the next flush, which is all a flush
      // could do about it; its callers have no one to tell.
    } finally {
      // A flush left over from an earlier platform must not clear a newer one's flag.
      if (running === mine) running = null;
    }
  },
};
