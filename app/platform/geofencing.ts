import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

/** One watched circle. */
export interface Region {
  id: string;
  lat: number;
  lng: number;
  /** Metres. */
  radius: number;
}

/**
 * A crossing, as the service reports it. The library gives neither the time of the crossing
 * nor the fix that triggered it, so those are absent here; other services may give them.
 */
export interface FenceEvent {
  kind: 'enter' | 'exit' | 'dwell';
  regionId: string | null;
  atMillis: number | null;
  location: { lat: number; lng: number } | null;
}

export interface Geofencing {
  /**
   * Hands the service the app's background entry point. Called once, at the top level of the
   * entry file, so that a crossing can start it in a process with no screen.
   */
  define(handler: (event: FenceEvent) => Promise<void>): void;
  /** Whether the entry point is in place (the entry file ran `define`). */
  ready(): boolean;
  /** Watches exactly these circles from now on, enter and exit, never expiring. */
  watch(regions: Region[]): Promise<void>;
  /** Watches nothing. */
  clear(): Promise<void>;
}

const TASK = 'velora-fence';

interface GeofencingTaskData {
  eventType: Location.GeofencingEventType;
  region: Location.LocationRegion;
}

export const nativeGeofencing: Geofencing = {
  define(handler) {
    TaskManager.defineTask<GeofencingTaskData>(TASK, async ({ data, error }) => {
      if (error) throw new Error(`${error.code} ${error.message}`);
      const kind = data.eventType === Location.GeofencingEventType.Exit ? 'exit' : 'enter';
      await handler({
        kind,
        regionId: data.region.identifier ?? null,
        atMillis: null,
        location: null,
      });
    });
  },
  ready: () => TaskManager.isTaskDefined(TASK),
  async watch(regions) {
    await Location.startGeofencingAsync(
      TASK,
      regions.map((region) => ({
        identifier: region.id,
        latitude: region.lat,
        longitude: region.lng,
        radius: region.radius,
        notifyOnEnter: true,
        notifyOnExit: true,
      })),
    );
  },
  async clear() {
    if (await Location.hasStartedGeofencingAsync(TASK)) await Location.stopGeofencingAsync(TASK);
  },
};
