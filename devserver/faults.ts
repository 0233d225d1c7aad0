// Fault injection: tests queue odd replies (any status, body or headers, a delay, a dropped
// connection) for a path, from the handle or over HTTP at /__fault.
import {
  validateHeaderName,
  validateHeaderValue,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';

import {
  HTML_TYPE,
  HttpError,
  isObject,
  JSON_TYPE,
  later,
  parseJsonObject,
  send,
  type Json,
  type Reply,
} from './http';
import type { Routes } from './router';
import type { State } from './state';

export interface Fault {
  /** Reply status (default 200). */
  status?: number;
  /** Raw reply body bytes (default empty). */
  body?: string | Buffer;
  /**
   * Content-Type header value; null sends no Content-Type header at all. Left out, the
   * reply gets the type the path normally answers with (JSON under /staff-api, else HTML).
   */
  contentType?: string | null;
  /** Extra reply headers, e.g. Location or Retry-After. */
  headers?: Record<string, string>;
  /** Wait this long (on the server) before replying. */
  delayMs?: number;
  /** Destroy the socket without any reply (after delayMs, if given). */
  drop?: boolean;
}

/** The longest wait setTimeout can hold; past it, Node fires the timer at once. */
const MAX_DELAY_MS = 2 ** 31 - 1;

function sendable(check: () => void): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

/**
 * Why a fault could not be sent as given, or null. Asked when the fault is injected: a delayed
 * fault is sent from a timer, where a header Node refuses would throw with nothing to catch it.
 * Node's own header checks decide, so what passes here is what `setHeader` takes.
 */
function faultProblem(fault: Fault): string | null {
  const { status, body, contentType, headers, delayMs, drop } = fault;
  if (
    status !== undefined &&
    !(typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599)
  ) {
    return 'status must be an HTTP status';
  }
  if (body !== undefined && typeof body !== 'string' && !Buffer.isBuffer(body)) {
    return 'body must be a string';
  }
  if (contentType !== undefined && contentType !== null) {
    if (
      typeof contentType !== 'string' ||
      !sendable(() => validateHeaderValue('Content-Type', contentType))
    ) {
      return 'contentType must be a header value or null';
    }
  }
  if (headers !== undefined) {
    if (!isObject(headers)) return 'headers must map names to strings';
    for (const [name, value] of Object.entries(headers)) {
      if (!sendable(() => validateHeaderName(name))) {
        return `header name ${JSON.stringify(name)} is not an HTTP token`;
      }
      if (typeof value !== 'string' || !sendable(() => validateHeaderValue(name, value))) {
        return `header ${name} must have a string value that HTTP can carry (Latin-1, one line)`;
      }
    }
  }
  if (
    delayMs !== undefined &&
    !(typeof delayMs === 'number' && delayMs >= 0 && delayMs <= MAX_DELAY_MS)
  ) {
    return `delayMs must be a number from 0 to ${MAX_DELAY_MS}`;
  }
  if (drop !== undefined && typeof drop !== 'boolean') return 'drop must be true or false';
  return null;
}

function faultFromJson(value: Json): { path: string; fault: Fault } {
  const { path, status, body, contentType, headers, delayMs, drop } = value;
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new HttpError(422, 'path must start with /');
  // JSON cannot carry bytes: a body over HTTP is text.
  if (body !== undefined && typeof body !== 'string') {
    throw new HttpError(422, 'body must be a string');
  }
  const given = { status, body, contentType, headers, delayMs, drop };
  const fault = Object.fromEntries(
    Object.entries(given).filter(([, v]) => v !== undefined),
  ) as Fault;
  const problem = faultProblem(fault);
  if (problem) throw new HttpError(422, problem);
  return { path, fault };
}

export function inject(state: State, path: string, fault: Fault): void {
  const problem = path.startsWith('/') ? faultProblem(fault) : 'path must start with /';
  if (problem) throw new TypeError(`fault for ${path}: ${problem}`);
  const queue = state.faults.get(path) ?? [];
  // Headers copied too: a caller changing its object afterwards cannot undo the check.
  queue.push({ ...fault, ...(fault.headers && { headers: { ...fault.headers } }) });
  state.faults.set(path, queue);
}

export function takeFault(state: State, pathname: string): Fault | undefined {
  const queue = state.faults.get(pathname);
  const fault = queue?.shift();
  if (queue && queue.length === 0) state.faults.delete(pathname);
  return fault;
}

function faultReply(pathname: string, fault: Fault): Reply {
  const headers: Record<string, string> = { ...fault.headers };
  const contentType =
    fault.contentType === undefined
      ? pathname.startsWith('/staff-api/')
        ? JSON_TYPE
        : HTML_TYPE
      : fault.contentType;
  if (contentType !== null) headers['Content-Type'] = contentType;
  return { status: fault.status ?? 200, headers, body: fault.body ?? '' };
}

/** Answers with the fault, or drops the connection, after its delay if it has one. */
export function sendFault(
  timers: Set<NodeJS.Timeout>,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  fault: Fault,
): void {
  const act = () => {
    if (fault.drop) req.socket.destroy();
    else send(req, res, faultReply(pathname, fault));
  };
  if (fault.delayMs && fault.delayMs > 0) later(timers, req, res, fault.delayMs, act);
  else act();
}

/** The same queue, for a caller that has the URL but not the handle. */
export function faultControlRoutes(state: State): Routes {
  return [
    {
      path: '/__fault',
      methods: {
        POST(ctx) {
          const { path, fault } = faultFromJson(parseJsonObject(ctx.body));
          inject(state, path, fault);
          return { status: 204, headers: {}, body: '' };
        },
      },
    },
  ];
}
