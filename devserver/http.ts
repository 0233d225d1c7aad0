// HTTP plumbing shared by every route: the request as handlers see it, the replies they give,
// and getting bodies in and replies out of Node.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';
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

export function splitTarget(target: string): { pathname: string; search: string } {
  // Absolute-form targets only come from proxies; everything else is origin-form.
  if (/^https?:\/\//i.test(target)) {
    const url = new URL(target);
    return { pathname: url.pathname, search: url.search };
  }
  const q = target.indexOf('?');
  return q < 0
    ? { pathname: target, search: '' }
    : { pathname: target.slice(0, q), search: target.slice(q) };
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

export function record(requests: RecordedRequest[], request: RecordedRequest): void {
  const { body } = request;
  requests.push(
    body.length > MAX_RECORDED_BODY_CHARS
      ? { ...request, body: body.slice(0, MAX_RECORDED_BODY_CHARS) }
      : request,
  );
  // In place: tests hold this very array.
  if (requests.length > MAX_RECORDED_REQUESTS) {
    requests.splice(0, requests.length - MAX_RECORDED_REQUESTS);
  }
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
