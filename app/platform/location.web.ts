// Metro puts this file in place of location.ts when it bundles for the browser, so it exports
// the name native.ts imports from there.
import type { LocationPermission, LocationService, Position } from './location';

/**
 * The newest fix the page has seen, from either a position request or the geofence's watch: a
 * browser keeps no last known position that a script can read without asking for a new one.
 */
export class LastFix {
  private fix: Position | null = null;
  keep(fix: Position): void {
    this.fix = fix;
  }
  get(): Position | null {
    return this.fix;
  }
}

/** As much of the Permissions API as is read here; navigator.permissions is one. */
export interface PermissionReader {
  query(descriptor: { name: 'geolocation' }): Promise<{ state: PermissionState }>;
}

/** Where the page's location comes from; functions, so that nothing is read at import. */
export interface BrowserGeo {
  geolocation(): Geolocation | undefined;
  permissions(): PermissionReader | undefined;
}

export function positionOf(fix: GeolocationPosition): Position {
  return {
    lat: fix.coords.latitude,
    lng: fix.coords.longitude,
    accuracy: Number.isFinite(fix.coords.accuracy) ? fix.coords.accuracy : null,
    atMillis: fix.timestamp,
    // A page cannot tell an emulated position (devtools, Playwright) from a real one.
    mocked: false,
  };
}

const codeNames: Record<number, string> = {
  1: 'PERMISSION_DENIED',
  2: 'POSITION_UNAVAILABLE',
  3: 'TIMEOUT',
};

/** GeolocationPositionError is no Error: without this the log would read "[object …]". */
export function positionError(error: GeolocationPositionError): Error {
  const name = codeNames[error.code] ?? `code ${error.code}`;
  return new Error(error.message ? `${name} ${error.message}` : name);
}

/**
 * The browser's permission mapped onto the phone's levels. A browser has one level only, so
 * "granted" is "always": the preview plays a phone whose user allowed location at all times, so
 * that the setup screen can be completed and the geofence run. "prompt" is "denied" (it can be
 * asked for, as Android's undetermined state), and "denied" is "deniedForever": the browser no
 * longer asks, and only its site settings can change it, like Android's "don't ask again".
 */
export function permissionOf(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'always';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
  }
  return 'unknown';
}

/**
 * How long a permission request waits for the fix that comes with it. A browser asks for its
 * permission only by trying to locate, and its timeout starts once the user has answered, so
 * this bounds the unwanted fix, never the user's answer.
 */
const REQUEST_FIX_MILLIS = 10_000;

export function browserLocation(geo: BrowserGeo, last: LastFix): LocationService {
  function located(options: PositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      const geolocation = geo.geolocation();
      if (!geolocation) {
        reject(new Error('no geolocation in this browser'));
        return;
      }
      geolocation.getCurrentPosition(
        (fix) => {
          const position = positionOf(fix);
          last.keep(position);
          resolve(position);
        },
        (error) => reject(positionError(error)),
        options,
      );
    });
  }

  async function permissionNow(): Promise<LocationPermission> {
    const permissions = geo.permissions();
    // Without the Permissions API the page cannot read the state without prompting.
    if (!permissions) return 'unknown';
    const status = await permissions.query({ name: 'geolocation' });
    return permissionOf(status.state);
  }

  async function request(): Promise<LocationPermission> {
    if ((await permissionNow()) !== 'always') {
      // The outcome is read from the permission afterwards: a refusal, no fix or a slow fix all
      // leave the answer to the permission state.
      await located({ maximumAge: Infinity, timeout: REQUEST_FIX_MILLIS }).catch(() => null);
    }
    return permissionNow();
  }

  return {
    async servicesEnabled() {
      return geo.geolocation() !== undefined;
    },
    permission: permissionNow,
    requestWhileInUse: request,
    // The browser has no second level to ask for.
    requestAlways: request,
    current: () => located({ enableHighAccuracy: true, maximumAge: 0 }),
    async lastKnown() {
      return last.get();
    },
  };
}

/** Shared by the location service and the geofence, whose watch also brings fixes. */
export const lastFix = new LastFix();

export const browserGeo: BrowserGeo = {
  geolocation: () => (typeof navigator === 'undefined' ? undefined : navigator.geolocation),
  permissions: () => (typeof navigator === 'undefined' ? undefined : navigator.permissions),
};

export const nativeLocation = browserLocation(browserGeo, lastFix);
