// Metro puts this file in place of geofencing.ts when it bundles for the browser, so it exports
// the name native.ts imports from there.
import type { FenceEvent, Geofencing, Region } from './geofencing';
import { logLine, platform } from './index';
import {
  browserGeo,
  lastFix,
  positionError,
  positionOf,
  type BrowserGeo,
  type LastFix,
} from './location.web';

/** The mean radius of the Earth, in metres. */
const EARTH_METRES = 6_371_008.8;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle (haversine) distance in metres. */
export function distanceMetres(
  from: { lat: number; lng: number },
  to: { lat: number; lng: number },
): number {
  const dLat = radians(to.lat - from.lat);
  const dLng = radians(to.lng - from.lng);
  const haversine =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(from.lat)) * Math.cos(radians(to.lat)) * Math.sin(dLng / 2) ** 2;
  // Rounding can take the haversine a hair past 1 for antipodal points, where asin is undefined.
  return 2 * EARTH_METRES * Math.asin(Math.sqrt(Math.min(1, haversine)));
}

/** For each watched circle, whether the last fix was inside; a circle with no fix yet is absent. */
export type Insides = Readonly<Record<string, boolean>>;

export interface Fix {
  lat: number;
  lng: number;
  atMillis: number;
}

/**
 * The crossings one fix makes, and the sides it leaves each circle on. A circle's edge counts
 * as inside. A circle's first fix reports an enter when it is inside, as the phone's service
 * does when a geofence is registered, and nothing when outside: the phone is not leaving a
 * place it was never seen in.
 */
export function crossings(
  previous: Insides,
  fix: Fix,
  regions: readonly Region[],
): { insides: Insides; events: FenceEvent[] } {
  const insides: Record<string, boolean> = {};
  const events: FenceEvent[] = [];
  for (const region of regions) {
    const inside = distanceMetres(region, fix) <= region.radius;
    const before = previous[region.id];
    insides[region.id] = inside;
    if (inside === before || (before === undefined && !inside)) continue;
    events.push({
      kind: inside ? 'enter' : 'exit',
      regionId: region.id,
      atMillis: fix.atMillis,
      location: { lat: fix.lat, lng: fix.lng },
    });
  }
  return { insides, events };
}

/**
 * The preview's geofence: one watchPosition, and a circle check on every fix it brings. The
 * page has no background, so crossings are seen only while the preview is open; the handler
 * runs in the page, as the phone's task runs in the app's runtime.
 */
export function browserGeofencing(geo: BrowserGeo, last: LastFix): Geofencing {
  let handler: ((event: FenceEvent) => Promise<void>) | null = null;
  let watchId: number | null = null;
  let insides: Insides = {};
  // One crossing is handled after another, in the order seen, as the phone's service delivers
  // them: an exit must not be recorded ahead of the enter before it.
  let handled: Promise<void> = Promise.resolve();

  function log(error: unknown) {
    platform().log.write(logLine('fence', error));
  }

  function deliver(event: FenceEvent) {
    handled = handled.then(async () => {
      try {
        if (!handler) throw new Error(`no entry point defined, ${event.kind} dropped`);
        await handler(event);
      } catch (error) {
        // A watch callback has no caller to throw to: the failure ends in the log.
        log(error);
      }
    });
  }

  function stop() {
    if (watchId !== null) geo.geolocation()?.clearWatch(watchId);
    watchId = null;
    insides = {};
  }

  return {
    define(crossed) {
      handler = crossed;
    },
    ready: () => handler !== null,
    async watch(regions) {
      const geolocation = geo.geolocation();
      if (!geolocation) throw new Error('no geolocation in this browser');
      // Watching anew starts from no fix, so a watch begun inside reports a fresh enter, as a
      // re-registration does on the phone.
      stop();
      const circles = regions.map((region) => ({ ...region }));
      if (circles.length === 0) return;
      const id = geolocation.watchPosition(
        (position) => {
          // A fix queued before the watch was stopped or replaced belongs to no watched circle.
          if (id !== watchId) return;
          const fix = positionOf(position);
          last.keep(fix);
          const next = crossings(insides, fix, circles);
          insides = next.insides;
          next.events.forEach(deliver);
        },
        (error) => {
          if (id === watchId) log(positionError(error));
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      watchId = id;
    },
    async clear() {
      stop();
    },
  };
}

export const nativeGeofencing = browserGeofencing(browserGeo, lastFix);
