// HTTP plumbing shared by every route: the request as handlers see it, the replies they give,
// and getting bodies in and replies out of Node.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const MAX_BODY_BYTES = 1024 * 1024;
/**
 * A stand-in left running for manual work sees requests without end; it keeps the newest, and
 * of each body its start, so that its memory stays bounded.
 */
export const MAX_RECORDED_REQUESTS = 1000;
export const MAX_RECORDED_BODY_CHARS = 32 * 1024;

export type Json = Record<string, unknown>;

export interface Reply {
  status: number;
  headers: Record<string, string | string[]>;
  body: string | Buffer;
}

export interface Ctx {
  method: string;
  pathname: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  origin: string;
}

export interface RecordedRequest {
  method: string;
  /** Pathname plus search, as sent. */
  path: string;
  /** Node's lowercased headers. */
  headers: Record<string, string | string[] | undefined>;
  /** The body as UTF-8 text, cut after MAX_RECORDED_BODY_CHARS characters. */
  body: string;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function isApiPath(pathname: string): boolean {
  return pathname === '/staff-api' || pathname.startsWith('/staff-api/');
}

export function json(status: number, value: Json): Reply {
  return { status, headers: { 'Content-Type': JSON_TYPE }, body: JSON.stringify(value) };
}

export function html(
  status: number,
  page: string,
  headers: Record<string, string | string[]> = {},
): Reply {
  return { status, headers: { 'Content-Type': HTML_TYPE, ...headers }, body: page };
}

/** For what no route sees: a request the stand-in will not take at all. */
export function text(status: number, body: string): Reply {
  return { status, headers: { 'Content-Type': TEXT_TYPE }, body };
}

export function redirect(status: 302 | 303, location: string, setCookie?: string): Reply {
  const headers: Record<string, string> = { Location: location };
  if (setCookie) headers['Set-Cookie'] = setCookie;
  return { status, headers, body: '' };
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseJsonObject(text: string): Json {
  // An empty body is an empty form, so missing fields get the validation answer, not 400.
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'bad json');
  }
  if (!isObject(value)) throw new HttpError(422, 'body must be a JSON object');
  return value;
}

export interface Target {
  pathname: string;
  search: string;
  /** The host an absolute-form target names, lowercased; null for the usual origin-form. */
  authority: string | null;
}

/**
 * The request target's parts, or null for one that no address can have. Node's parser takes
 * targets that URL parsing refuses: a "//x:y" reads as a host and a bad port wherever it is
 * resolved against a base, so it is refused here, before any handler resolves it.
 */
export function parseTarget(target: string): Target | null {
  // Absolute-form targets only come from proxies; everything else is origin-form.
  if (/^https?:\/\//i.test(target)) {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return null;
    }
    return { pathname: url.pathname, search: url.search, authority: url.host };
  }
  if (!target.startsWith('/') || target.startsWith('//')) return null;
  const q = target.indexOf('?');
  return q < 0
    ? { pathname: target, search: '', authority: null }
    : { pathname: target.slice(0, q), search: target.slice(q), authority: null };
}

/** The whole body, or null when it is larger than MAX_BODY_BYTES. */
export function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks)));
    req.on('error', () => resolve(Buffer.alloc(0)));
  });
}

/** Adds a request to the log, keeping the newest `max` of them. */
export function record(
  requests: RecordedRequest[],
  request: RecordedRequest,
  max: number = MAX_RECORDED_REQUESTS,
): void {
  const { body } = request;
  requests.push(
    body.length > MAX_RECORDED_BODY_CHARS
      ? { ...request, body: body.slice(0, MAX_RECORDED_BODY_CHARS) }
      : request,
  );
  // In place: tests hold this very array.
  if (requests.length > max) requests.splice(0, requests.length - max);
}

export function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  // The client may have given up while the reply was being held back.
  if (res.destroyed || res.headersSent || req.socket.destroyed) return;
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  res.statusCode = reply.status;
  for (const [name, value] of Object.entries(reply.headers)) res.setHeader(name, value);
  if (reply.status !== 204 && reply.status !== 304) res.setHeader('Content-Length', body.length);
  res.end(reply.status === 204 || reply.status === 304 ? undefined : body);
}

/** Answers 500 after a failure, unless the reply has begun; then the client sees the cut. */
export function failed(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  console.error('devserver: request failed', err);
  try {
    // Headers set before the failure would otherwise go out with the error reply.
    if (!res.headersSent) for (const name of res.getHeaderNames()) res.removeHeader(name);
    send(req, res, json(500, { message: 'server error' }));
  } catch {
    res.destroy();
  }
}

/** Runs `fn` after `delayMs`, unless the reply closes first; `timers` lets close() stop it. */
export function later(
  timers: Set<NodeJS.Timeout>,
  req: IncomingMessage,
  res: ServerResponse,
  delayMs: number,
  fn: () => void,
): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    // Nothing up this stack catches: a throw here would end the whole process.
    try {
      fn();
    } catch (err) {
      failed(req, res, err);
    }
  }, delayMs);
  timers.add(timer);
  res.once('close', () => {
    clearTimeout(timer);
    timers.delete(timer);
  });
}
