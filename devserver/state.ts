// What a running stand-in remembers. All of it lives in memory and starts empty but for the
// release published at start: at start and again on reset(), both from freshState(), so a new
// piece of state is listed once.
import type { Fault } from './faults';
import type { Json, RecordedRequest } from './http';

export interface PushToken {
  userId: number;
  token: string;
  kind: string;
}

/** A build the stand-in publishes, with the package file it serves for it. */
export interface Package {
  version: string;
  build: number;
  bytes: Buffer;
  /** Of `bytes`, in lowercase hex. */
  sha256: string;
}

export interface State {
  requests: RecordedRequest[];
  /** Every presence event accepted so far, each with "user" added. */
  presence: Json[];
  pushTokens: PushToken[];
  /** Queued one-shot replies by pathname, used up in order. */
  faults: Map<string, Fault[]>;
  /** Bearer token → user id. */
  apiTokens: Map<string, number>;
  /** Portal session cookie → user id. */
  portalSessions: Map<string, number>;
  /** Code in a web sign-in link → user id; each link works once. */
  webCodes: Map<string, number>;
  usedAppCodes: Set<string>;
  /** Failed sign-in times by normalized email, for the throttle. */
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
export function freshState(release: Package): State {
  return {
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
