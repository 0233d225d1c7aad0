import * as Location from 'expo-location';

/** The app's location permission, both levels in one. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unknown';

/** A fix, as far as the app reads one. */
export interface Position {
  lat: number;
  lng: number;
  /** Horizontal accuracy in metres; null where the platform does not say. */
  accuracy: number | null;
  /** When the fix was taken, in milliseconds since the epoch. */
  atMillis: number;
  /** The fix came from a mock location provider. */
  mocked: boolean;
}

export interface LocationService {
  servicesEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  /** Asks for location while the app is in use; answers with the permission as it then stands. */
  requestWhileInUse(): Promise<LocationPermission>;
  /**
   * Asks for location at all times. On Android 11 and later this sends the user to the system
   * settings instead of showing a dialog.
   */
  requestAlways(): Promise<LocationPermission>;
  /** The current position at high accuracy; it has no time limit of its own: callers bound it. */
  current(): Promise<Position>;
  lastKnown(): Promise<Position | null>;
}

function positionOf(fix: Location.LocationObject): Position {
  return {
    lat: fix.coords.latitude,
    lng: fix.coords.longitude,
    accuracy: fix.coords.accuracy,
    atMillis: fix.timestamp,
    mocked: fix.mocked === true,
  };
}

async function permissionNow(): Promise<LocationPermission> {
  const foreground = await Location.getForegroundPermissionsAsync();
  if (!foreground.granted) {
    if (foreground.status === Location.PermissionStatus.UNDETERMINED) return 'denied';
    return foreground.canAskAgain ? 'denied' : 'deniedForever';
  }
  const background = await Location.getBackgroundPermissionsAsync();
  return background.granted ? 'always' : 'whileInUse';
}

export const nativeLocation: LocationService = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  permission: permissionNow,
  async requestWhileInUse() {
    await Location.requestForegroundPermissionsAsync();
    return permissionNow();
  },
  async requestAlways() {
    await Location.requestBackgroundPermissionsAsync();
    return permissionNow();
  },
  async current() {
    return positionOf(
      await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.High,
        distanceInterval: 0,
      }),
    );
  },
  async lastKnown() {
    const fix = await Location.getLastKnownPositionAsync();
    return fix ? positionOf(fix) : null;
  },
};
