// The platform the app's own modules run on inside the contract command: Node in place of a
// phone. It implements the interfaces of app/platform/ as test/fakes.ts does, but for a real
// server: stores in memory (nothing is left on the machine), the real clock, and a location that
// reports the workplace's own centre, marked as mocked. Whatever a phone would show a person
// (the biometric prompt, settings pages, other apps, the installer) is not there to reach; a
// module that asks for it fails, saying so.
import { randomBytes } from 'node:crypto';

import type {
  AppInfo,
  Clock,
  DebugLog,
  Geofencing,
  LocationService,
  Platform,
  Position,
  Prefs,
  Region,
  SecureSet,
  SecureStorage,
} from '../../app/platform';

function absent(what: string): Error {
  return new Error(`${what} is not there on the command line`);
}

class MemorySecure implements SecureStorage {
  private readonly data = new Map<string, string>();
  async get(key: string, set: SecureSet) {
    return this.data.get(`${set}:${key}`) ?? null;
  }
  async set(key: string, value: string, set: SecureSet) {
    this.data.set(`${set}:${key}`, value);
  }
  async delete(key: string, set: SecureSet) {
    this.data.delete(`${set}:${key}`);
  }
}

class MemoryPrefs implements Prefs {
  private readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(keys: readonly string[]) {
    for (const key of keys) this.data.delete(key);
  }
}

/**
 * The real clock, whose time-outs can be held shorter for one question: a test of a slow server
 * then waits a fraction of a second for the app's limit to pass, not the limit itself.
 */
export class ContractClock implements Clock {
  /** The time-out the app's code asked for last, in ms, as it asked (before any cap). */
  lastAsked: number | null = null;
  private cap: number | null = null;

  nowMicros(): number {
    return Date.now() * 1000;
  }

  after(ms: number, fn: () => void): () => void {
    this.lastAsked = ms;
    const handle = setTimeout(fn, this.cap === null ? ms : Math.min(ms, this.cap));
    return () => clearTimeout(handle);
  }

  /** `work` with every time-out it sets held to at most `capMs` (none when undefined). */
  async capped<T>(capMs: number | undefined, work: () => Promise<T>): Promise<T> {
    this.cap = capMs ?? null;
    try {
      return await work();
    } finally {
      this.cap = null;
    }
  }
}

/** The geofence service: it watches nothing, and remembers what the app asked it to watch. */
export class RecordingGeofencing implements Geofencing {
  /** The circles of the latest watch; null until one, and after a clear. */
  watched: Region[] | null = null;
  cleared = 0;
  define() {
    // The command has no background task: crossings never come.
  }
  ready() {
    return true;
  }
  async watch(regions: Region[]) {
    this.watched = regions.map((region) => ({ ...region }));
  }
  async clear() {
    this.watched = null;
    this.cleared++;
  }
}

/**
 * Location at all times, fixed at the workplace's centre once the command knows it: the record
 * the app makes of it is one a server can tell apart, since every fix here says it is mocked.
 */
export class WorkplaceLocation implements LocationService {
  centre: { lat: number; lng: number } | null = null;
  async servicesEnabled() {
    return true;
  }
  async permission() {
    return 'always' as const;
  }
  async requestWhileInUse() {
    return 'always' as const;
  }
  async requestAlways() {
    return 'always' as const;
  }
  async current(): Promise<Position> {
    if (this.centre === null) throw new Error('no workplace centre to report');
    // Within a metre: well inside the app's 50 m, and plainly no phone's fix.
    return { ...this.centre, accuracy: 1, atMillis: Date.now(), mocked: true };
  }
  async lastKnown() {
    return null;
  }
}

export class LineLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string) {
    this.lines.push(line);
  }
}

/** What the command holds of its platform besides the Platform itself. */
export interface ContractPlatform {
  platform: Platform;
  clock: ContractClock;
  geofencing: RecordingGeofencing;
  location: WorkplaceLocation;
  log: LineLog;
}

/**
 * `siteUrl` is the server's address as the app is built with it (scheme and host); `version`
 * the version name it reports. The installed build is 0, so that the app's release rule takes
 * whatever build the server publishes as newer.
 */
export function contractPlatform(siteUrl: string, version: string): ContractPlatform {
  const clock = new ContractClock();
  const geofencing = new RecordingGeofencing();
  const location = new WorkplaceLocation();
  const log = new LineLog();
  const appInfo: AppInfo = {
    versionName: async () => version,
    buildNumber: async () => 0,
    // The device list a server keeps then names the command, not a phone.
    device: async () => ({ manufacturer: 'Velora', model: 'contract' }),
  };
  const platform: Platform = {
    config: { siteUrl },
    secure: new MemorySecure(),
    prefs: new MemoryPrefs(),
    appInfo,
    push: {
      init: async () => {
        throw absent('push');
      },
      launchMessage: async () => null,
      onOpened: () => undefined,
      onForeground: () => undefined,
      onTokenRefresh: () => undefined,
      requestPermission: async () => undefined,
      token: async () => null,
      deleteToken: async () => undefined,
    },
    // The portal's cookies live in the command's Chromium, which the sign-out question keeps on
    // purpose: it asks the server whether the cookie still opens a page.
    cookies: { clearAll: async () => undefined },
    lifecycle: { listen: () => () => undefined },
    log,
    clock,
    biometrics: {
      canAuthenticate: async () => false,
      authenticate: async () => ({ ok: false, error: 'not_available', message: 'no prompt' }),
      cancelPrompt: async () => undefined,
    },
    back: { intercept: () => () => undefined, leaveApp: () => undefined },
    autofill: { commit: async () => undefined, hint: async () => undefined },
    views: { StatusBar: () => null, Browser: () => null },
    location,
    geofencing,
    settings: {
      openAppSettings: async () => {
        throw absent('the settings');
      },
      openLocationSettings: async () => {
        throw absent('the settings');
      },
    },
    camera: { granted: async () => false, request: async () => 'denied' as const },
    launcher: {
      open: async () => {
        throw absent('another app');
      },
    },
    random: { bytes: (count) => new Uint8Array(randomBytes(count)) },
    installer: {
      install: async () => {
        throw absent('the installer');
      },
      allowInstall: async () => undefined,
      canInstall: async () => null,
      onEvent: () => () => undefined,
    },
    focus: { take: () => () => undefined },
  };
  return { platform, clock, geofencing, location, log };
}
