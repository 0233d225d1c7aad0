import { TimeoutError } from '../Api';
import { forgetOnInstall, logLine, platform, type FenceEvent } from '../platform';
import { isJsonObject, type JsonObject } from '../reply';
import { Session, SessionEnded } from '../Session';
import { Keys } from '../Store';
import { Outbox } from './Outbox';
import { Serial } from '../Serial';

/** How long a geofence record waits for the last known position before it calls it real. */
export const LAST_KNOWN_LIMIT_MS = 3_000;
/** A last known fix this far from now, either way, says nothing about the moment of the event. */
export const FIX_AGE_LIMIT_MICROS = 600_000_000;

/**
 * An instant as UTC text: ISO 8601 with milliseconds and "Z", and three more digits when the
 * instant has microseconds, so that no part of a recorded time is dropped or invented.
 */
export function utcText(micros: number): string {
  const whole = Math.round(micros);
  const millis = Math.floor(whole / 1000);
  const rest = whole - millis * 1000;
  const text = new Date(millis).toISOString();
  return rest === 0 ? text : `${text.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
}

/** The work's answer, or a TimeoutError once `ms` have passed on the platform's clock. */
export async function within<T>(ms: number, work: () => Promise<T>): Promise<T> {
  let cancel: () => void = () => undefined;
  const late = new Promise<never>((resolve, reject) => {
    cancel = platform().clock.after(ms, () => reject(new TimeoutError(ms / 1000)));
  });
  try {
    // A synchronous throw in `work` must reach the caller as a rejection too; whatever the work
    // rejects with reaches it as it is.
    return await Promise.race([Promise.resolve().then(work), late]);
  } finally {
    cancel();
  }
}

/** Whether the location is being faked now. Never fails: every doubt answers false. */
export async function fakedNow(): Promise<boolean> {
  try {
    const fix = await within(LAST_KNOWN_LIMIT_MS, () => platform().location.lastKnown());
    if (!fix) return false;
    const apart = Math.abs(platform().clock.nowMicros() - fix.atMillis * 1000);
    return apart < FIX_AGE_LIMIT_MICROS && fix.mocked;
  } catch {
    // No answer in time, or none at all: a geofence record is never held up or lost for it.
    return false;
  }
}

type CrossingKind = 'enter' | 'exit' | 'dwell';

interface Crossing {
  regionId: string | null;
  kind: CrossingKind;
}

function kindOf(event: FenceEvent): CrossingKind {
  if (event.kind === 'exit') return 'exit';
  if (event.kind === 'dwell') return 'dwell';
  return 'enter';
}

/**
 * The last crossing recorded under `session`. One of another session reads as none: the
 * geofence task's runtime shares no chain with the screens' sign-out, and a sign-out that cannot
 * remove the memory goes on without it, so a crossing of the employee before may still be
 * stored, and must not let the next one's first exit through. One stored by an older build
 * names no session, and counts as before.
 */
async function lastCrossing(session: Session): Promise<Crossing | null> {
  const text = await platform().prefs.get(Keys.fenceCrossing);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // An unreadable value reads as absent: the worst it does is pass over one exit.
    return null;
  }
  if (!isJsonObject(value)) return null;
  const { regionId, kind } = value;
  if (regionId !== null && typeof regionId !== 'string') return null;
  if (kind !== 'enter' && kind !== 'exit' && kind !== 'dwell') return null;
  if ('session' in value && value.session !== session.id) return null;
  return { regionId, kind };
}

function remembered(crossing: Crossing, session: Session): string {
  return JSON.stringify({ ...crossing, session: session.id });
}

/**
 * The library registers with an initial trigger for exit as well as enter, and every sync
 * registers anew: a sync made outside the circle would report an "exit" each time. Such an
 * exit follows no recorded enter (or follows a recorded exit), while a real one leaves a circle
 * the last record put the phone inside; only the latter is recorded. Every enter is recorded,
 * the fresh one after a sync made inside included.
 */
function worthRecording(event: Crossing, last: Crossing | null): boolean {
  if (event.kind !== 'exit') return true;
  return last !== null && last.regionId === event.regionId && last.kind !== 'exit';
}

/**
 * Crossings are decided and queued one after another, in the order the service reported them:
 * an exit decided while the enter before it is still waiting for its last known position would
 * otherwise find no enter, and be passed over. The session chain cannot keep that order: a
 * crossing takes its turn there only after those waits, which stay outside it so that a slow
 * position holds up no sign-out.
 */
const crossings = new Serial();
forgetOnInstall(() => crossings.reset());

/** Forgets the last crossing, so that the next registration starts as a fresh one. */
export async function forgetCrossings(): Promise<void> {
  await platform().prefs.remove([Keys.fenceCrossing]);
}

/**
 * The geofence task's handler: one crossing becomes one presence record of the session stored
 * when its turn comes, queued and then delivered. With nobody signed in (a geofence that outlived
 * its sign-out) it records nothing; a session that ends before the crossing's turn of the
 * session chain writes nothing at all. A store failure goes back to the service with the record
 * unqueued.
 */
export async function onFence(event: FenceEvent): Promise<void> {
  const crossing: Crossing = { regionId: event.regionId, kind: kindOf(event) };
  // Taken now, before any wait in turn, so that a record without a trigger time keeps the
  // moment its crossing arrived.
  const atMicros =
    event.atMillis !== null && Number.isFinite(event.atMillis)
      ? event.atMillis * 1000
      : platform().clock.nowMicros();
  const location = event.location;
  const mocked = fakedNow();
  let signedIn: boolean;
  try {
    signedIn = await crossings.run(() => queue(crossing, atMicros, location, mocked));
  } catch (error) {
    // Said in the log already; the service has nothing to retry.
    if (error instanceof SessionEnded) return;
    throw error;
  }
  if (signedIn) await Outbox.flush();
}

/** One crossing's turn: false when nobody is signed in to record it for. */
async function queue(
  crossing: Crossing,
  atMicros: number,
  location: FenceEvent['location'],
  mocked: Promise<boolean>,
): Promise<boolean> {
  // The session stored at the crossing's turn is the one its record belongs to; the task's
  // runtime knows no other.
  const session = await Session.current();
  if (session === null) {
    platform().log.write(
      logLine('session', `a crossing (${crossing.kind}) with nobody signed in, dropped`),
    );
    return false;
  }
  const record: JsonObject = { kind: crossing.kind, at: utcText(atMicros) };
  if (location) {
    record.lat = location.lat;
    record.lng = location.lng;
  }
  // Before the session's turn, which must not wait up to 3 s for a position with every other
  // write of the session (a sign-out's among them) queued behind it.
  record.mocked = await mocked;
  // The memory is read and written in the session's turn, as sign-out removes it in its own: a
  // sign-out is either over before it (nothing written, nothing queued) or waits for it, and
  // then wipes what it wrote. The record follows in the next turn this crossing can take (the
  // outbox's add takes one of its own, and turns do not nest): a clean-up that slips in between
  // has wiped the memory, and the record, of a session over by then, is refused.
  const worth = await Session.run(session, 'a crossing', async () => {
    if (!worthRecording(crossing, await lastCrossing(session))) return false;
    // Written before the record: should the record's write fail, a later real exit is still
    // recorded; the other way round, a record stored under a stale crossing could let the next
    // re-registration's exit through as a second one.
    await platform().prefs.set(Keys.fenceCrossing, remembered(crossing, session));
    return true;
  });
  if (worth) await Outbox.add(record, session);
  return true;
}
