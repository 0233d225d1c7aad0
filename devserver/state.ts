// What a running stand-in remembers. All of it lives in memory and starts empty but for the
// release published at start: at start and again on reset(), both from freshState(), so a new
// piece of state is listed once.
//
// It runs on a developer's machine while they browse, and any page can post forms to it: every
// table filled from requests keeps at most its cap, the oldest going first, and a key longer
// than anything the app or a person sends is not kept at all. Otherwise a page posting distinct
// e-mails to the portal's login form would grow the process without end.
import type { Fault } from './faults';
import type { Json, RecordedRequest } from './http';

export interface PushToken {
  userId: number;
  token: string;
  kind: string;
}

/**
 * Whose a sign-in link's code or a portal session is, and the API token whose /web-login made
 * the link: the portal session it opens ends with that token's sign-out. Null for a session of
 * the portal's own sign-in form.
 */
export interface PortalGrant {
  userId: number;
  token: string | null;
}

/** A build the stand-in publishes, with the package file it serves for it. */
export interface Package {
  version: string;
  build: number;
  bytes: Buffer;
  /** Of `bytes`, in lowercase hex. */
  sha256: string;
}

/** How many entries each table filled from requests keeps. */
export interface Caps {
  apiTokens: number;
  portalSessions: number;
  webCodes: number;
  /** E-mails with a recent failed sign-in. */
  loginFailures: number;
  /** Registrations through /staff-api/push-token. */
  pushTokens: number;
  /** Accepted presence events, and the acceptance times of each user's day. */
  presence: number;
  /** Builds whose package files stay downloadable. */
  packages: number;
  /** Faults queued, over all paths. */
  faults: number;
  /** The preview's push devices (push.ts). */
  pushDevices: number;
}

export const DEFAULT_CAPS: Readonly<Caps> = {
  apiTokens: 1000,
  portalSessions: 1000,
  webCodes: 1000,
  loginFailures: 1000,
  pushTokens: 1000,
  presence: 5000,
  packages: 50,
  faults: 1000,
  pushDevices: 1000,
};

/** Every cap at `limit` (tests that fill a table quickly), or the defaults. */
export function capsOf(limit?: number): Caps {
  if (limit === undefined) return { ...DEFAULT_CAPS };
  if (!(Number.isSafeInteger(limit) && limit >= 1)) {
    throw new TypeError('limit must be a whole number from 1');
  }
  return Object.fromEntries(
    Object.keys(DEFAULT_CAPS).map((key) => [key, limit]),
  ) as unknown as Caps;
}

/** An e-mail address is at most this long (RFC 5321's path, less its brackets). */
export const MAX_EMAIL_CHARS = 254;
/** FCM's tokens are some 160 characters; this leaves room for any other service's. */
export const MAX_PUSH_TOKEN_CHARS = 4096;
export const MAX_PUSH_KIND_CHARS = 64;
/** Far past any path the app asks for; a fault for a longer one is refused. */
export const MAX_FAULT_PATH_CHARS = 2048;
/** Of one presence event as JSON: what the app sends is some 150 characters. */
export const MAX_PRESENCE_EVENT_CHARS = 2048;

/** Sets `key` as the newest entry, and lets the oldest go past `max`, to `evicted` if given. */
export function remember<K, V>(
  map: Map<K, V>,
  key: K,
  value: V,
  max: number,
  evicted?: (value: V) => void,
): void {
  map.delete(key);
  map.set(key, value);
  for (const [oldest, old] of map) {
    if (map.size <= max) break;
    map.delete(oldest);
    evicted?.(old);
  }
}

/** Keeps the newest `max` entries of the list, in place: tests hold the very array. */
export function keepNewest(list: unknown[], max: number): void {
  if (list.length > max) list.splice(0, list.length - max);
}

export interface State {
  caps: Caps;
  requests: RecordedRequest[];
  /** Every presence event accepted so far, each with "user" added. */
  presence: Json[];
  pushTokens: PushToken[];
  /** Queued one-shot replies by pathname, used up in order. */
  faults: Map<string, Fault[]>;
  /** Bearer token → user id. */
  apiTokens: Map<string, number>;
  /** Portal session cookie → whose it is. */
  portalSessions: Map<string, PortalGrant>;
  /** Code in a web sign-in link → whose it is; each link works once. */
  webCodes: Map<string, PortalGrant>;
  /** Only ever seeded codes: it holds no more than the seed has. */
  usedAppCodes: Set<string>;
  /** Recent failed sign-in times by normalized email, for the throttle; the newest last. */
  loginFailures: Map<string, number[]>;
  // Acceptance times per user, kept apart from `presence` so that tests comparing recorded
  // events see exactly what the app sent.
  presenceAccepted: Map<number, number[]>;
  /** What the release feed answers, unless setRelease put something else in its place. */
  published: Package;
  /** Every build published since the start or reset, by build: its file stays downloadable. */
  packages: Map<number, Package>;
  /** Set by setRelease, answered as given; undefined answers `published`. */
  releaseOverride: Json | null | undefined;
}

/** `release` is the one published at start, which a reset publishes again. */
export function freshState(release: Package, caps: Caps = capsOf()): State {
  return {
    caps,
    requests: [],
    presence: [],
    pushTokens: [],
    faults: new Map(),
    apiTokens: new Map(),
    portalSessions: new Map(),
    webCodes: new Map(),
    usedAppCodes: new Set(),
    loginFailures: new Map(),
    presenceAccepted: new Map(),
    published: release,
    packages: new Map([[release.build, release]]),
    releaseOverride: undefined,
  };
}
