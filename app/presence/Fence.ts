import { logLine, platform, type Region } from '../platform';
import { isJsonObject, textOf, type Json } from '../reply';
import { Session, SessionEnded } from '../Session';
import { Store } from '../Store';
import { forgetCrossings, utcText, within } from './onFence';
import { Outbox } from './Outbox';

/** A smaller circle than this gives crossings that GPS noise alone can cause. */
export const MIN_RADIUS = 100;
export const DEFAULT_RADIUS = 120;
export const DEFAULT_ID = 'wash';
/** How long an on-demand report waits for the current position. */
export const CURRENT_LIMIT_MS = 12_000;
/** The coarsest fix a report may carry; the server cannot place a person with less. */
export const MAX_ACCURACY = 50;

/**
 * The library's failures carry a code beside the message, and the code is what tells one
 * refusal from another; anything else is logged by its text.
 */
function log(error: unknown): void {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const coded =
    (typeof code === 'string' || typeof code === 'number') && typeof message === 'string';
  platform().log.write(logLine('fence', coded ? `${code} ${message}` : error));
}

/** The circle the workplace names. Throws on a field of the wrong type, before anything changes. */
function regionOf(fence: { [key: string]: Json }): Region {
  const { lat, lng, radius = null, id = null } = fence;
  if (typeof lat !== 'number') throw new TypeError(`lat is not a number: ${JSON.stringify(lat)}`);
  if (typeof lng !== 'number') throw new TypeError(`lng is not a number: ${JSON.stringify(lng)}`);
  if (radius !== null && typeof radius !== 'number') {
    throw new TypeError(`radius is not a number: ${JSON.stringify(radius)}`);
  }
  return {
    id: id === null ? DEFAULT_ID : textOf(id),
    lat,
    lng,
    radius: Math.max(radius ?? DEFAULT_RADIUS, MIN_RADIUS),
  };
}

/**
 * What Play services may or may not refuse itself: checked here, after the removal, so that a
 * circle the service cannot watch leaves none registered whichever way the library behaves.
 */
function refusal(region: Region): string | null {
  if (region.id === '') return 'the geofence id is empty';
  if (!(Math.abs(region.lat) <= 90)) return `latitude ${region.lat} is outside -90…90`;
  if (!(Math.abs(region.lng) <= 180)) return `longitude ${region.lng} is outside -180…180`;
  return null;
}

export const Fence = {
  /**
   * Registers the one geofence of the workplace, or none, for `session`: in the session's turn
   * of the chain, and not at all once it has ended, so that a sync still on its way at sign-out
   * cannot register after sign-out removed everything. Never fails. Every call removes and
   * re-creates, so a call made inside the circle yields a fresh enter.
   */
  async sync(fence: Json | undefined, session: Session): Promise<void> {
    try {
      await Session.run(session, 'a geofence sync', () => register(fence));
    } catch (error) {
      // An ended session has said so in the log already.
      if (!(error instanceof SessionEnded)) log(error);
    }
  },

  /**
   * Removes every geofence of the app, and the memory of the last crossing with it, so that a
   * later sign-in starts afresh. Never fails, and says nothing: sign-out goes on regardless.
   * Sign-out calls it in its turn of the session chain, where no sync can overlap it.
   */
  async clear(): Promise<void> {
    try {
      // No handler check here: removing needs none, and sign-out must stop the watching.
      await platform().geofencing.clear();
    } catch {
      // Ignored: the clean-up after sign-out goes on whatever the service says.
    }
    try {
      await forgetCrossings();
    } catch {
      // Ignored as above; at worst one exit after the next sign-in is passed over.
    }
  },

  /**
   * Reports the current position once for `session`, when it is good enough to place the
   * employee. Never fails. A report that cannot be made (no permission, no workplace, a coarse
   * fix) touches nothing; one that fails still delivers what is queued; one whose session ended
   * while the fix was awaited records nothing and delivers nothing.
   */
  async here(session: Session): Promise<void> {
    try {
      const permission = await platform().location.permission();
      if (permission !== 'always' && permission !== 'whileInUse') return;
      if ((await Store.fence()) === null) return;
      const fix = await within(CURRENT_LIMIT_MS, () => platform().location.current());
      // A fix whose accuracy is not known cannot promise the 50 m a record stands for.
      if (fix.accuracy === null || !(fix.accuracy <= MAX_ACCURACY)) return;
      const record = {
        kind: 'here',
        at: utcText(fix.atMillis * 1000),
        lat: fix.lat,
        lng: fix.lng,
        accuracy: fix.accuracy,
        mocked: fix.mocked,
      };
      await Outbox.add(record, session);
    } catch (error) {
      // Its session is over: the outbox is the next employee's, and not this report's to flush.
      if (error instanceof SessionEnded) return;
      log(error);
    }
    await Outbox.flush();
  },
};

/** The registration itself: throws whatever keeps the workplace from being watched. */
async function register(fence: Json | undefined): Promise<void> {
  const service = platform().geofencing;
  // A geofence whose crossings reach no handler would only lose them.
  if (!service.ready()) throw new Error('no handler for crossings is defined');
  if (fence === undefined || fence === null || (isJsonObject(fence) && absentCentre(fence))) {
    await service.clear();
    return;
  }
  if (!isJsonObject(fence)) throw new TypeError('the workplace is not an object');
  const region = regionOf(fence);
  await service.clear();
  const problem = refusal(region);
  if (problem !== null) throw new RangeError(problem);
  await service.watch([region]);
}

function absentCentre(fence: { [key: string]: Json }): boolean {
  return (
    fence.lat === undefined || fence.lat === null || fence.lng === undefined || fence.lng === null
  );
}
