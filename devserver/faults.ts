// Fault injection: tests queue odd replies (any status, body or headers, a delay, a dropped
// connection) for a path, from the handle or over HTTP at /__fault, and can have a body sent
// slowly, with a byte changed, or cut off, the path's own reply's included (a release download).
import {
  validateHeaderName,
  validateHeaderValue,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';

import {
  failed,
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
import { MAX_FAULT_PATH_CHARS, type State } from './state';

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
  // How the body goes out. A fault with any of these and neither status nor body of its own
  // sends the path's own reply, as a route answers it, so shaped (with contentType and headers
  // laid over it, when given); otherwise it shapes its own body.
  /** Send the body in pieces of this many bytes; default 1024 with chunkDelayMs, else whole. */
  chunkBytes?: number;
  /** Wait this long before each piece after the first. */
  chunkDelayMs?: number;
  /** Invert the body's middle byte: the same length, and another SHA-256. */
  corrupt?: boolean;
  /**
   * Send only this many bytes of the body, then close the connection; Content-Length still
   * declares the whole body. At or past the body's end nothing is cut.
   */
  cutAfterBytes?: number;
}

const SHAPING = ['chunkBytes', 'chunkDelayMs', 'corrupt', 'cutAfterBytes'] as const;
const DEFAULT_CHUNK_BYTES = 1024;

/** Whether the fault shapes how a body is sent (slowly, in pieces, damaged, cut off). */
function shapes(fault: Fault): boolean {
  return SHAPING.some((key) => fault[key] !== undefined);
}

/** Whether the fault sends the path's own reply, shaped, in place of a reply of its own. */
export function shapesOwnReply(fault: Fault): boolean {
  return shapes(fault) && fault.status === undefined && fault.body === undefined;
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
  const { chunkBytes, chunkDelayMs, corrupt, cutAfterBytes } = fault;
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
  if (chunkBytes !== undefined && !(Number.isSafeInteger(chunkBytes) && chunkBytes >= 1)) {
    return 'chunkBytes must be a whole number from 1';
  }
  if (
    chunkDelayMs !== undefined &&
    !(typeof chunkDelayMs === 'number' && chunkDelayMs >= 0 && chunkDelayMs <= MAX_DELAY_MS)
  ) {
    return `chunkDelayMs must be a number from 0 to ${MAX_DELAY_MS}`;
  }
  if (corrupt !== undefined && typeof corrupt !== 'boolean') return 'corrupt must be true or false';
  if (
    cutAfterBytes !== undefined &&
    !(Number.isSafeInteger(cutAfterBytes) && (cutAfterBytes as number) >= 0)
  ) {
    return 'cutAfterBytes must be a whole number from 0';
  }
  if (drop && shapes(fault)) {
    return 'a dropped connection has no body to shape';
  }
  return null;
}

/** Why a path cannot have a fault queued for it, or null. */
function pathProblem(path: string): string | null {
  if (!path.startsWith('/')) return 'path must start with /';
  return path.length > MAX_FAULT_PATH_CHARS
    ? `path must be at most ${MAX_FAULT_PATH_CHARS} characters`
    : null;
}

function faultFromJson(value: Json): { path: string; fault: Fault } {
  const { path, status, body, contentType, headers, delayMs, drop } = value;
  const { chunkBytes, chunkDelayMs, corrupt, cutAfterBytes } = value;
  if (typeof path !== 'string') throw new HttpError(422, 'path must start with /');
  const badPath = pathProblem(path);
  if (badPath) throw new HttpError(422, badPath);
  // JSON cannot carry bytes: a body over HTTP is text.
  if (body !== undefined && typeof body !== 'string') {
    throw new HttpError(422, 'body must be a string');
  }
  const given = {
    ...{ status, body, contentType, headers, delayMs, drop },
    ...{ chunkBytes, chunkDelayMs, corrupt, cutAfterBytes },
  };
  const fault = Object.fromEntries(
    Object.entries(given).filter(([, v]) => v !== undefined),
  ) as Fault;
  const problem = faultProblem(fault);
  if (problem) throw new HttpError(422, problem);
  return { path, fault };
}

export function inject(state: State, path: string, fault: Fault): void {
  const problem = pathProblem(path) ?? faultProblem(fault);
  if (problem) throw new TypeError(`fault for ${path.slice(0, 100)}: ${problem}`);
  const queue = state.faults.get(path) ?? [];
  // Headers copied too: a caller changing its object afterwards cannot undo the check.
  queue.push({ ...fault, ...(fault.headers && { headers: { ...fault.headers } }) });
  state.faults.set(path, queue);
  // Past the cap, the next fault of the path queued for longest goes: the one most likely
  // forgotten by whoever queued it.
  let queued = 0;
  for (const q of state.faults.values()) queued += q.length;
  for (const [oldest, q] of state.faults) {
    if (queued <= state.caps.faults) break;
    q.shift();
    queued--;
    if (q.length === 0) state.faults.delete(oldest);
  }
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

/** The path's own reply with the fault's type and headers laid over it. */
function ownReply(own: Reply, fault: Fault): Reply {
  const retyped = fault.contentType !== undefined;
  const headers: Reply['headers'] = Object.fromEntries(
    Object.entries(own.headers).filter(
      ([name]) => !retyped || name.toLowerCase() !== 'content-type',
    ),
  );
  if (typeof fault.contentType === 'string') headers['Content-Type'] = fault.contentType;
  return { ...own, headers: { ...headers, ...fault.headers } };
}

/**
 * Sends the reply's body as the fault shapes it. One timer at a time and one close listener for
 * the whole body: a listener per piece would pass Node's warning limit on any larger package.
 */
function sendShaped(
  timers: Set<NodeJS.Timeout>,
  req: IncomingMessage,
  res: ServerResponse,
  reply: Reply,
  fault: Fault,
): void {
  if (res.destroyed || res.headersSent || req.socket.destroyed) return;
  if (reply.status === 204 || reply.status === 304) {
    send(req, res, reply);
    return;
  }
  let body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  if (fault.corrupt && body.length > 0) {
    body = Buffer.from(body);
    const middle = Math.floor(body.length / 2);
    body[middle] = (body[middle] ?? 0) ^ 0xff;
  }
  res.statusCode = reply.status;
  for (const [name, value] of Object.entries(reply.headers)) res.setHeader(name, value);
  res.setHeader('Content-Length', body.length);
  const cut = fault.cutAfterBytes !== undefined && fault.cutAfterBytes < body.length;
  const end = cut ? (fault.cutAfterBytes as number) : body.length;
  const size = fault.chunkBytes ?? (fault.chunkDelayMs ? DEFAULT_CHUNK_BYTES : Math.max(end, 1));

  let timer: NodeJS.Timeout | undefined;
  res.once('close', () => {
    if (timer) timers.delete(timer);
    clearTimeout(timer);
  });
  let sent = 0;
  const next = () => {
    if (res.destroyed) return;
    const piece = body.subarray(sent, Math.min(sent + size, end));
    sent += piece.length;
    if (sent < end) {
      res.write(piece);
      if (!fault.chunkDelayMs) {
        next();
        return;
      }
      const wait = setTimeout(() => {
        timers.delete(wait);
        timer = undefined;
        // Nothing up this stack catches: a throw here would end the whole process.
        try {
          next();
        } catch (err) {
          failed(req, res, err);
        }
      }, fault.chunkDelayMs);
      timer = wait;
      timers.add(wait);
    } else if (cut) {
      // Written out first, then the connection goes: the client has what was sent, and no end.
      res.flushHeaders();
      res.write(piece, () => req.socket.destroy());
    } else {
      res.end(piece);
    }
  };
  next();
}

/**
 * Answers with the fault, or drops the connection, after its delay if it has one. `own` is the
 * path's own reply, for a fault that shapes it (shapesOwnReply).
 */
export function sendFault(
  timers: Set<NodeJS.Timeout>,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  fault: Fault,
  own?: Reply,
): void {
  const reply = own ? ownReply(own, fault) : faultReply(pathname, fault);
  const act = () => {
    if (fault.drop) req.socket.destroy();
    else if (shapes(fault)) sendShaped(timers, req, res, reply, fault);
    else send(req, res, reply);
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
