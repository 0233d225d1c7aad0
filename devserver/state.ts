// What a running stand-in remembers. All of it lives in memory and starts empty: at start and
// again on reset(), both from freshState(), so a new piece of state is listed once.
import type { Fault } from './faults';
import type { Json, RecordedRequest } from './http';

export interface PushToken {
  userId: number;
  token: string;
  kind: string;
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
  /** Set by setRelease; undefined answers the built-in release. */
  releaseOverride: Json | null | undefined;
}

export function freshState(): State {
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
    releaseOverride: undefined,
  };
}
