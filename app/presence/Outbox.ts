import { Api, ApiError } from '../Api';
import { forgetOnInstall, logLine, platform } from '../platform';
import { isJsonObject, type JsonObject } from '../reply';
import { Session } from '../Session';
import { Keys, Store } from '../Store';

/** The most records kept; past it the oldest make room for the newest. */
export const MAX_QUEUED = 300;
/** The most records in one "/presence" request. */
export const BATCH_SIZE = 100;
/** Batches per flush: enough to empty a full queue, and no more, so a flush always ends. */
export const ROUNDS = 3;

const ID_RANGE = 2 ** 30;

/*
 * Every read-change-write of the stored queue is a turn of the session chain (Session), one
 * after another, and so is sign-out's removal of the queue. The geofence task shares the
 * screens' runtime when the app is open and starts a runtime of its own only when it is not, so
 * one chain per runtime keeps two cycles from overlapping: an add during a drop can neither be
 * lost nor bring the dropped batch back, and neither can bring back a queue that sign-out
 * removed. The network wait of a flush stays outside the chain, so an add never waits for a
 * slow server.
 *
 * Each record carries, as "session", the name of the session it was queued under, and goes out
 * only under that session's token: a record the other runtime queued just as this one signed
 * out is dropped, never sent as the next employee's. A record without the key was queued by an
 * older build, under the token that build stored without a name; it goes out while that token
 * is the stored one, and is dropped once a session with a name has replaced it.
 */

/** The flush under way in this runtime, if any; `busy` is whether there is one. */
let running: object | null = null;

/**
 * One queued record: its id, the name of the session it was queued under (null for an older
 * build's), and its JSON text exactly as it goes into the stored array.
 */
interface Item {
  readonly id: string;
  readonly session: string | null;
  readonly json: string;
}

/**
 * The stored text last read or written in this runtime, with what it holds. Only a memo of the
 * parse: every operation still reads the store, and the memo answers only when the text read is
 * exactly this one, so a write by another runtime is always seen. Without it every add would
 * parse and re-encode all 300 records to append one.
 */
let known: { text: string; items: readonly Item[]; canonical: boolean } | null = null;

forgetOnInstall(() => {
  running = null;
  known = null;
});

function parseQueue(text: string): JsonObject[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Unreadable text counts as an empty queue; the next write replaces it.
    return [];
  }
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function newId(taken: (id: string) => boolean): string {
  const micros = Math.trunc(platform().clock.nowMicros());
  // Delivered records are removed by id: two records sharing one would leave together. On a
  // clash the next number is tried, which ends long before the 2^30 are used up by 300 records.
  let draw = Math.floor(Math.random() * ID_RANGE);
  for (;;) {
    const id = `${micros}-${draw}`;
    if (!taken(id)) return id;
    draw = (draw + 1) % ID_RANGE;
  }
}

/**
 * The stored queue, and whether ids had to be mended on the way: every record whose id is not
 * text or repeats an earlier one (a queue written by hand or by an older build) gets a fresh
 * one, since such a record would stay after its delivery and go out again with every flush, or
 * leave with its namesake. Unlike `read`, a store that fails is not taken for an empty queue
 * here: a change written over that "empty" queue would erase every record still waiting.
 */
async function load(): Promise<{
  items: readonly Item[];
  mended: boolean;
  /** The stored text when it is the one `save` writes for `items`. */
  canonical: string | null;
}> {
  const text = await platform().prefs.get(Keys.outbox);
  if (text === null) return { items: [], mended: false, canonical: '[]' };
  if (known !== null && known.text === text) {
    return { items: known.items, mended: false, canonical: known.canonical ? text : null };
  }
  const queue = parseQueue(text);
  const seen = new Set<string>();
  const bad: JsonObject[] = [];
  for (const record of queue) {
    if (typeof record.id !== 'string' || seen.has(record.id)) bad.push(record);
    else seen.add(record.id);
  }
  for (const record of bad) {
    const id = newId((other) => seen.has(other));
    record.id = id;
    seen.add(id);
  }
  const items = queue.map(itemOf);
  if (bad.length === 0) known = { text, items, canonical: false };
  return { items, mended: bad.length > 0, canonical: null };
}

function itemOf(record: JsonObject): Item {
  const { id, session } = record;
  return {
    id: id as string,
    session: typeof session === 'string' ? session : null,
    json: JSON.stringify(record),
  };
}

/** Writes the queue; `text`, when given, is the one the join below would make. */
async function save(items: readonly Item[], text?: string): Promise<void> {
  // The same text JSON.stringify gives for the whole array, built from the records' own.
  const written = text ?? `[${items.map((item) => item.json).join(',')}]`;
  await platform().prefs.set(Keys.outbox, written);
  known = { text: written, items, canonical: true };
}

/**
 * The stored text with the first `drop` records cut off and `item` appended: slices and one
 * concatenation, where joining 300 records anew would cost as much as the rest of an add.
 */
function spliced(canonical: string, items: readonly Item[], drop: number, item: Item): string {
  let start = 1;
  for (let i = 0; i < drop; i++) start += (items[i]?.json.length ?? 0) + 1;
  const rest = canonical.slice(start, -1);
  return rest === '' ? `[${item.json}]` : `[${rest},${item.json}]`;
}

const recordOf = (item: Item) => JSON.parse(item.json) as JsonObject;

interface Batch {
  /** The token of the session whose records these are, read with them. */
  readonly token: string;
  readonly items: readonly Item[];
}

/**
 * The oldest records of the session now stored, at most one batch, with every id in the queue
 * sound before it leaves; records of any other session are removed. Null when nobody is signed
 * in or nothing of theirs is queued.
 */
function takeBatch(): Promise<Batch | null> {
  return Session.exclusive(async () => {
    const { items, mended } = await load();
    // Read after the queue: whichever session a record in it was queued under, the one stored
    // now is that one or a later one, never an earlier one.
    const session = await Store.session();
    if (session === null) {
      if (mended) await save(items);
      return null;
    }
    const mine = items.filter((item) => item.session === session.id);
    if (mine.length < items.length) {
      await save(mine);
      const gone = items.length - mine.length;
      platform().log.write(logLine('session', `records of an ended session dropped: ${gone}`));
    } else if (mended) {
      await save(items);
    }
    return mine.length === 0 ? null : { token: session.token, items: mine.slice(0, BATCH_SIZE) };
  });
}

/** The record as the server takes it: without the app's own keys. */
function withoutId(item: Item): JsonObject {
  const event = recordOf(item);
  delete event.id;
  delete event.session;
  return event;
}

export const Outbox = {
  /** Whether a flush runs in this runtime. */
  get busy(): boolean {
    return running !== null;
  },

  /**
   * Queues a record made under `session`, giving the caller's map its "id" and the session's
   * name. Fails when the store fails, and with `SessionEnded`, queueing nothing, when the
   * session no longer holds by the record's turn.
   */
  add(record: JsonObject, session: Session): Promise<void> {
    return Session.run(session, 'a presence record', async () => {
      const { items, canonical } = await load();
      const id = newId((other) => items.some((item) => item.id === other));
      record.id = id;
      if (session.id !== null) record.session = session.id;
      const item = itemOf(record);
      const drop = Math.max(0, items.length + 1 - MAX_QUEUED);
      const queue = [...items.slice(drop), item];
      await save(queue, canonical === null ? undefined : spliced(canonical, items, drop, item));
    });
  },

  /** The queued records, oldest first. Never fails: a store that fails reads as empty. */
  read(): Promise<JsonObject[]> {
    return Session.exclusive(async () => {
      try {
        return (await load()).items.map(recordOf);
      } catch {
        // Only a view of the queue: nothing is written over it, so absent is safe here.
        return [];
      }
    });
  },

  /** Removes the records with these ids. Fails only when the store fails. */
  drop(ids: ReadonlySet<string>): Promise<void> {
    // No session needed: ids are unique, so a drop removes nothing but the records it names.
    return Session.exclusive(async () => {
      const { items } = await load();
      await save(items.filter((item) => !ids.has(item.id)));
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
        if (batch === null) return;
        try {
          // The token read with the records, not the one stored by the time they are sent.
          const events = batch.items.map(withoutId);
          await Api.send('POST', '/presence', { body: { events }, token: batch.token });
        } catch (error) {
          // 422: the server will never take this batch; sending it again would only block
          // the records behind it. Any other failure may pass, so everything stays.
          if (!(error instanceof ApiError && error.code === 422)) return;
        }
        // If this fails after an accepted batch, the batch goes out again with a later flush:
        // the one duplicate that cannot be told apart, since records carry no id on the wire.
        await Outbox.drop(new Set(batch.items.map((item) => item.id)));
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
