import { platform, type LocationPermission } from '../platform';

/** What presence tracking needs from the phone, as last read: the location switch and the permission. */
export class LocationState {
  constructor(
    readonly serviceOn: boolean,
    readonly permission: LocationPermission,
  ) {}

  /** Geofence crossings reach the app while it is closed only with "always": in use is not enough. */
  get ready(): boolean {
    return this.serviceOn && this.permission === 'always';
  }

  /**
   * Never fails: a query that fails counts as a refusal, so a broken location service shows as
   * presence switched off rather than as an error the employee can do nothing about.
   */
  static async read(): Promise<LocationState> {
    const location = platform().location;
    let serviceOn: boolean;
    try {
      serviceOn = await location.servicesEnabled();
    } catch {
      return new LocationState(false, 'denied');
    }
    try {
      return new LocationState(serviceOn, await location.permission());
    } catch {
      // The switch was read: keep what was learnt.
      return new LocationState(serviceOn, 'denied');
    }
  }
}
