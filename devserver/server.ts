// Local stand-in for the staff server: the JSON API the app talks to, the web portal its
// web view shows, and the release feed its updater polls. State lives in memory, and tests
// steer it through the returned handle (fault injection, release, reset).
import { createHash, randomBytes } from 'node:crypto';
import {
  createServer,
  request,
  validateHeaderName,
  validateHeaderValue,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import {
  accountByEmail,
  accountById,
  accounts,
  apkBytes,
  appCodes,
  normalizeEmail,
  type SeedAccount,
} from './seed';
import {
  androidPage,
  devServerDownPage,
  loginPage,
  methodNotAllowedPage,
  notFoundPage,
  staffPage,
} from './pages';
import { builtPreview, isDevServerPath, previewReply } from './preview';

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

export interface RecordedRequest {
  method: string;
  /** Pathname plus search, as sent. */
  path: string;
  /** Node's lowercased headers. */
  headers: Record<string, string | string[] | undefined>;
  /** The body as UTF-8 text, cut after MAX_RECORDED_BODY_CHARS characters. */
  body: string;
}

export interface DevServer {
  /** e.g. "http://127.0.0.1:54321", no trailing slash. */
  url: string;
  port: number;
  /** The newest MAX_RECORDED_REQUESTS requests received, in order. */
  requests: RecordedRequest[];
  /**
   * One-shot: the next request whose pathname equals `path` gets this reply instead of the
   * normal one. Several faults on one path are used up in the order given. Throws a TypeError,
   * queueing nothing, for a fault that could not be sent as given.
   */
  inject(path: string, fault: Fault): void;
  /** What GET /staff-api/release answers; null answers 404. */
  setRelease(release: Record<string, unknown> | null): void;
  /** Every presence event accepted so far, each with "user" added. */
  presence: Record<string, unknown>[];
  pushTokens: { userId: number; token: string; kind: string }[];
  /**
   * Forgets requests, queued faults, presence, push tokens, sessions, issued tokens and
   * links, used app codes, failed sign-in counts, and a release set with setRelease.
   */
  reset(): void;
  /** Also destroys open sockets (keep-alive, delayed replies) so tests end promptly. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Clock for the sign-in throttle and the presence day count; tests pass a fake one. */
  now?: () => number;
  /** The exported web build served under /preview/; default the project's dist/. */
  previewDir?: string;
  /**
   * Expo's dev server (e.g. "http://127.0.0.1:8081"): when given, the preview is passed through
   * from it, as it bundles the app, instead of served from an export.
   */
  devServer?: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
const APK_TYPE = 'application/vnd.android.package-archive';
const SESSION_COOKIE = 'velora_session';
const MAX_BODY_BYTES = 1024 * 1024;
const MAX_PRESENCE_EVENTS = 100;
const LOGIN_WINDOW_MS = 60_000;
const LOGIN_MAX_FAILURES = 5;
/**
 * A stand-in left running for manual work sees requests without end; it keeps the newest, and
 * of each body its start, so that its memory stays bounded.
 */
export const MAX_RECORDED_REQUESTS = 1000;
export const MAX_RECORDED_BODY_CHARS = 32 * 1024;
/** The longest wait setTimeout can hold; past it, Node fires the timer at once. */
const MAX_DELAY_MS = 2 ** 31 - 1;

const MESSAGES = {
  badCredentials: 'ელფოსტა ან პაროლი არასწორია',
  badCode: 'კოდი არასწორია',
} as const;

type Json = Record<string, unknown>;

interface Reply {
  status: number;
  headers: Record<string, string | string[]>;
  body: string | Buffer;
}

interface Ctx {
  method: string;
  pathname: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  origin: string;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function json(status: number, value: Json): Reply {
  return { status, headers: { 'Content-Type': JSON_TYPE }, body: JSON.stringify(value) };
}

function html(
  status: number,
  page: string,
  headers: Record<string, string | string[]> = {},
): Reply {
  return { status, headers: { 'Content-Type': HTML_TYPE, ...headers }, body: page };
}

function redirect(status: 302 | 303, location: string, setCookie?: string): Reply {
  const headers: Record<string, string> = { Location: location };
  if (setCookie) headers['Set-Cookie'] = setCookie;
  return { status, headers, body: '' };
}

function randomToken(): string {
  return randomBytes(24).toString('base64url');
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJsonObject(text: string): Json {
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

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

function splitTarget(target: string): { pathname: string; search: string } {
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

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
const PRESENCE_KINDS = new Set(['enter', 'exit', 'here']);

function presenceEventProblem(event: unknown): string | null {
  if (!isObject(event)) return 'must be an object';
  if (typeof event.kind !== 'string' || !PRESENCE_KINDS.has(event.kind)) {
    return 'kind must be enter, exit or here';
  }
  if (
    typeof event.at !== 'string' ||
    !ISO_TIME.test(event.at) ||
    Number.isNaN(Date.parse(event.at))
  ) {
    return 'at must be an ISO time with a zone';
  }
  const inRange = (v: unknown, limit: number) =>
    typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
  if (!inRange(event.lat, 90)) return 'lat must be a number within ±90';
  if (!inRange(event.lng, 180)) return 'lng must be a number within ±180';
  const { accuracy } = event;
  if (
    accuracy !== undefined &&
    accuracy !== null &&
    !(typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0)
  ) {
    return 'accuracy must be a non-negative number when given';
  }
  if (typeof event.mocked !== 'boolean') return 'mocked must be true or false';
  return null;
}

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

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

export function startServer(opts: StartOptions = {}): Promise<DevServer> {
  const host = opts.host ?? '127.0.0.1';
  const now = opts.now ?? Date.now;
  const apkSha256 = createHash('sha256').update(apkBytes).digest('hex');

  const requests: RecordedRequest[] = [];
  const presence: Record<string, unknown>[] = [];
  const pushTokens: DevServer['pushTokens'] = [];
  const faults = new Map<string, Fault[]>();
  const apiTokens = new Map<string, number>();
  const portalSessions = new Map<string, number>();
  const webCodes = new Map<string, number>();
  const usedAppCodes = new Set<string>();
  const loginFailures = new Map<string, number[]>();
  // Acceptance times per user, kept apart from `presence` so that tests comparing recorded
  // events see exactly what the app sent.
  const presenceAccepted = new Map<number, number[]>();
  let releaseOverride: Record<string, unknown> | null | undefined;

  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let port = 0;

  function defaultRelease(origin: string): Json {
    return {
      version: '1.0.0',
      build: 1,
      sha256: apkSha256,
      url: `${origin}/staff/android/velora-1.apk`,
    };
  }

  function currentBuild(): number {
    const build = releaseOverride === undefined ? 1 : releaseOverride?.build;
    return typeof build === 'number' && Number.isInteger(build) && build > 0 ? build : 1;
  }

  // --- sign-in -----------------------------------------------------------------------

  type CredentialCheck =
    { ok: true; account: SeedAccount } | { ok: false; reason: 'throttled' | 'wrong' };

  function checkCredentials(email: string, password: string): CredentialCheck {
    const key = normalizeEmail(email);
    const since = now() - LOGIN_WINDOW_MS;
    const recent = (loginFailures.get(key) ?? []).filter((t) => t > since);
    loginFailures.set(key, recent);
    if (recent.length >= LOGIN_MAX_FAILURES) return { ok: false, reason: 'throttled' };
    const account = accountByEmail(email);
    if (!account || account.password !== password) {
      recent.push(now());
      return { ok: false, reason: 'wrong' };
    }
    loginFailures.delete(key);
    return { ok: true, account };
  }

  function issueToken(account: SeedAccount): Json {
    const token = randomToken();
    apiTokens.set(token, account.user.id);
    return { token, user: { ...account.user }, fence: account.fence ? { ...account.fence } : null };
  }

  function requireDeviceFields(body: Json): void {
    for (const field of ['platform', 'version'] as const) {
      if (typeof body[field] !== 'string') throw new HttpError(422, `${field} is required`);
    }
    // Phones that do not say what they are send null.
    if (body.device !== null && typeof body.device !== 'string') {
      throw new HttpError(422, 'device must be text or null');
    }
  }

  function bearer(ctx: Ctx): { account: SeedAccount; token: string } {
    const header = ctx.headers.authorization;
    const token =
      typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header.trim())?.[1] : undefined;
    const userId = token === undefined ? undefined : apiTokens.get(token);
    const account = userId === undefined ? undefined : accountById(userId);
    if (!account || token === undefined) throw new HttpError(401, 'unauthenticated');
    return { account, token };
  }

  function bearerAccount(ctx: Ctx): SeedAccount {
    return bearer(ctx).account;
  }

  // --- JSON API ----------------------------------------------------------------------

  type ApiHandler = (ctx: Ctx) => Reply;
  const api: Record<string, Partial<Record<string, ApiHandler>>> = {
    '/staff-api/login': {
      POST(ctx) {
        const body = parseJsonObject(ctx.body);
        const { email, password } = body;
        if (typeof email !== 'string' || email.trim() === '')
          throw new HttpError(422, 'email is required');
        if (typeof password !== 'string' || password === '') {
          throw new HttpError(422, 'password is required');
        }
        requireDeviceFields(body);
        const check = checkCredentials(email, password);
        if (!check.ok) {
          return check.reason === 'throttled'
            ? json(429, { message: 'too many attempts' })
            : // No text of its own: the app words wrong credentials itself, and so shows its text.
              json(422, {});
        }
        return json(200, issueToken(check.account));
      },
    },
    '/staff-api/pair': {
      POST(ctx) {
        const body = parseJsonObject(ctx.body);
        const { code } = body;
        if (typeof code !== 'string' || !/^\d{6}$/.test(code)) {
          throw new HttpError(422, 'code must be six digits');
        }
        requireDeviceFields(body);
        const entry = appCodes.get(code);
        const account = entry && accountById(entry.userId);
        if (!entry || !account || usedAppCodes.has(code))
          throw new HttpError(422, MESSAGES.badCode);
        if (!entry.reusable) usedAppCodes.add(code);
        return json(200, issueToken(account));
      },
    },
    '/staff-api/me': {
      GET(ctx) {
        const account = bearerAccount(ctx);
        return json(200, {
          user: { ...account.user },
          fence: account.fence ? { ...account.fence } : null,
        });
      },
    },
    '/staff-api/logout': {
      POST(ctx) {
        apiTokens.delete(bearer(ctx).token);
        return json(200, { ok: true });
      },
    },
    '/staff-api/push-token': {
      POST(ctx) {
        const account = bearerAccount(ctx);
        const body = parseJsonObject(ctx.body);
        const { token, kind } = body;
        if (typeof token !== 'string' || token.trim() === '')
          throw new HttpError(422, 'token is required');
        if (kind !== undefined && typeof kind !== 'string')
          throw new HttpError(422, 'kind must be text');
        pushTokens.push({ userId: account.user.id, token, kind: kind ?? '' });
        return json(200, { ok: true });
      },
    },
    '/staff-api/web-login': {
      POST(ctx) {
        const account = bearerAccount(ctx);
        const code = randomToken();
        webCodes.set(code, account.user.id);
        return json(200, { url: `${ctx.origin}/staff/enter/${code}` });
      },
    },
    '/staff-api/presence': {
      POST(ctx) {
        const account = bearerAccount(ctx);
        const { events } = parseJsonObject(ctx.body);
        if (!Array.isArray(events)) throw new HttpError(422, 'events must be an array');
        if (events.length > MAX_PRESENCE_EVENTS) {
          throw new HttpError(422, `at most ${MAX_PRESENCE_EVENTS} events per request`);
        }
        // A batch is taken whole or not at all, so the app can resend it unchanged.
        events.forEach((event, i) => {
          const problem = presenceEventProblem(event);
          if (problem) throw new HttpError(422, `events[${i}]: ${problem}`);
        });
        const userId = account.user.id;
        const acceptedAt = presenceAccepted.get(userId) ?? [];
        presenceAccepted.set(userId, acceptedAt);
        const t = now();
        for (const event of events as Json[]) {
          presence.push({ ...event, user: userId });
          acceptedAt.push(t);
        }
        const today = localDay(t);
        const count = acceptedAt.filter((at) => localDay(at) === today).length;
        return json(200, { today: { events: count } });
      },
    },
    '/staff-api/release': {
      GET(ctx) {
        const release =
          releaseOverride === undefined ? defaultRelease(ctx.origin) : releaseOverride;
        return release === null ? json(404, { message: 'no release' }) : json(200, { ...release });
      },
    },
  };

  function handleApi(ctx: Ctx): Reply {
    const route = api[ctx.pathname];
    if (!route) return json(404, { message: 'not found' });
    const handler = route[ctx.method];
    if (!handler) return json(405, { message: 'method not allowed' });
    try {
      return handler(ctx);
    } catch (err) {
      if (err instanceof HttpError) return json(err.status, { message: err.message });
      throw err;
    }
  }

  // --- portal ------------------------------------------------------------------------

  function portalAccount(ctx: Ctx): SeedAccount | undefined {
    const sid = parseCookies(
      Array.isArray(ctx.headers.cookie) ? ctx.headers.cookie.join('; ') : ctx.headers.cookie,
    ).get(SESSION_COOKIE);
    const userId = sid === undefined ? undefined : portalSessions.get(sid);
    return userId === undefined ? undefined : accountById(userId);
  }

  function openPortalSession(userId: number): string {
    const sid = randomToken();
    portalSessions.set(sid, userId);
    return `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax`;
  }

  function handlePortal(ctx: Ctx): Reply {
    const { pathname } = ctx;
    const method = ctx.method === 'HEAD' ? 'GET' : ctx.method;
    const only = (allowed: string, reply: () => Reply): Reply =>
      method === allowed ? reply() : html(405, methodNotAllowedPage(), { Allow: allowed });

    if (pathname === '/') return only('GET', () => redirect(302, '/staff'));

    if (pathname === '/login') {
      if (method === 'GET') return html(200, loginPage());
      if (method !== 'POST') return html(405, methodNotAllowedPage(), { Allow: 'GET, POST' });
      const form = new URLSearchParams(ctx.body);
      const email = form.get('email') ?? '';
      const check = checkCredentials(email, form.get('password') ?? '');
      if (check.ok) return redirect(303, '/staff', openPortalSession(check.account.user.id));
      return check.reason === 'throttled'
        ? html(429, loginPage({ error: 'ძალიან ბევრი მცდელობა, სცადეთ წუთში', email }))
        : html(200, loginPage({ error: MESSAGES.badCredentials, email }));
    }

    if (pathname === '/logout') {
      return only('POST', () => {
        const sid = parseCookies(
          Array.isArray(ctx.headers.cookie) ? ctx.headers.cookie.join('; ') : ctx.headers.cookie,
        ).get(SESSION_COOKIE);
        if (sid !== undefined) portalSessions.delete(sid);
        return redirect(
          303,
          '/login',
          `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`,
        );
      });
    }

    const enter = /^\/staff\/enter\/([^/]+)$/.exec(pathname);
    if (enter?.[1] !== undefined) {
      const code = enter[1];
      return only('GET', () => {
        const userId = webCodes.get(code);
        if (userId === undefined) return redirect(302, '/login');
        webCodes.delete(code);
        return redirect(302, '/staff', openPortalSession(userId));
      });
    }

    if (pathname === '/staff' || pathname === '/staff/shifts') {
      return only('GET', () => {
        const account = portalAccount(ctx);
        if (!account) return redirect(302, '/login');
        return html(
          200,
          staffPage({
            page: pathname === '/staff' ? 'home' : 'shifts',
            userName: account.user.name,
            origin: ctx.origin,
          }),
        );
      });
    }

    if (pathname === '/staff/android') {
      return only('GET', () => {
        const b = ctx.query.get('b');
        const build = b !== null && /^[1-9]\d{0,8}$/.test(b) ? Number(b) : currentBuild();
        return html(200, androidPage({ origin: ctx.origin, build }));
      });
    }

    if (/^\/staff\/android\/velora-\d+\.apk$/.test(pathname)) {
      return only('GET', () => ({
        status: 200,
        headers: {
          'Content-Type': APK_TYPE,
          'Content-Disposition': `attachment; filename="${pathname.slice(pathname.lastIndexOf('/') + 1)}"`,
        },
        body: apkBytes,
      }));
    }

    return html(404, notFoundPage());
  }

  // --- faults ------------------------------------------------------------------------

  function takeFault(pathname: string): Fault | undefined {
    const queue = faults.get(pathname);
    const fault = queue?.shift();
    if (queue && queue.length === 0) faults.delete(pathname);
    return fault;
  }

  function inject(path: string, fault: Fault): void {
    const problem = path.startsWith('/') ? faultProblem(fault) : 'path must start with /';
    if (problem) throw new TypeError(`fault for ${path}: ${problem}`);
    const queue = faults.get(path) ?? [];
    // Headers copied too: a caller changing its object afterwards cannot undo the check.
    queue.push({ ...fault, ...(fault.headers && { headers: { ...fault.headers } }) });
    faults.set(path, queue);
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

  // --- plumbing ----------------------------------------------------------------------

  function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
    // The client may have given up while the reply was being held back.
    if (res.destroyed || res.headersSent || req.socket.destroyed) return;
    const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
    res.statusCode = reply.status;
    for (const [name, value] of Object.entries(reply.headers)) res.setHeader(name, value);
    if (reply.status !== 204 && reply.status !== 304) res.setHeader('Content-Length', body.length);
    res.end(reply.status === 204 || reply.status === 304 ? undefined : body);
  }

  /** Answers 500 after a failure, unless the reply has begun; then the client sees the cut. */
  function failed(req: IncomingMessage, res: ServerResponse, err: unknown): void {
    console.error('devserver: request failed', err);
    try {
      // Headers set before the failure would otherwise go out with the error reply.
      if (!res.headersSent) for (const name of res.getHeaderNames()) res.removeHeader(name);
      send(req, res, json(500, { message: 'server error' }));
    } catch {
      res.destroy();
    }
  }

  function later(req: IncomingMessage, res: ServerResponse, delayMs: number, fn: () => void): void {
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

  function record(request: RecordedRequest): void {
    requests.push(request);
    // In place: tests hold this very array.
    if (requests.length > MAX_RECORDED_REQUESTS) {
      requests.splice(0, requests.length - MAX_RECORDED_REQUESTS);
    }
  }

  function readBody(req: IncomingMessage): Promise<Buffer | null> {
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

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    const raw = await readBody(req);
    const body = raw?.toString('utf8') ?? '';
    record({
      method,
      path: target,
      headers: { ...req.headers },
      body: body.length > MAX_RECORDED_BODY_CHARS ? body.slice(0, MAX_RECORDED_BODY_CHARS) : body,
    });

    const { pathname, search } = splitTarget(target);
    const hostHeader = req.headers.host;
    const ctx: Ctx = {
      method,
      pathname,
      query: new URLSearchParams(search),
      headers: req.headers,
      body,
      origin: `http://${hostHeader && hostHeader.trim() !== '' ? hostHeader.trim() : `${host}:${port}`}`,
    };

    if (pathname === '/__fault') {
      send(req, res, control(ctx));
      return;
    }

    const fault = takeFault(pathname);
    if (fault) {
      const act = () => {
        if (fault.drop) req.socket.destroy();
        else send(req, res, faultReply(pathname, fault));
      };
      if (fault.delayMs && fault.delayMs > 0) later(req, res, fault.delayMs, act);
      else act();
      return;
    }

    const isApi = pathname === '/staff-api' || pathname.startsWith('/staff-api/');
    if (raw === null) {
      send(req, res, isApi ? json(413, { message: 'body too large' }) : html(413, notFoundPage()));
      return;
    }
    // The app's browser preview, on this same origin (devserver/preview.ts).
    if (opts.devServer !== undefined && isDevServerPath(pathname)) {
      passThrough(req, res, opts.devServer, raw);
      return;
    }
    const preview = previewReply(opts.previewDir ?? builtPreview, method, pathname);
    if (preview) {
      send(req, res, preview);
      return;
    }
    send(req, res, isApi ? handleApi(ctx) : handlePortal(ctx));
  }

  /** Hands the request to Expo's dev server and its reply back, as it streams. */
  function passThrough(
    req: IncomingMessage,
    res: ServerResponse,
    devServer: string,
    body: Buffer,
  ): void {
    const target = new URL(req.url ?? '/', devServer);
    const upstream = request(
      target.href,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => send(req, res, html(502, devServerDownPage(devServer))));
    upstream.end(body);
  }

  function control(ctx: Ctx): Reply {
    if (ctx.method !== 'POST') return json(405, { message: 'method not allowed' });
    try {
      const { path, fault } = faultFromJson(parseJsonObject(ctx.body));
      inject(path, fault);
      return { status: 204, headers: {}, body: '' };
    } catch (err) {
      if (err instanceof HttpError) return json(err.status, { message: err.message });
      throw err;
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => failed(req, res, err));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Half-sent or garbled requests (a test dropping its connection mid-request) are the
  // client's problem; never let them take the server down.
  server.on('clientError', (_err, socket) => socket.destroy());
  // Expo's live reload talks over WebSockets on the page's origin: pass those through as well.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const devServer = opts.devServer;
    if (devServer === undefined) {
      socket.destroy();
      return;
    }
    const target = new URL(devServer);
    const upstream = connect(Number(target.port || 80), target.hostname, () => {
      const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/${req.httpVersion}`];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i] ?? '';
        lines.push(
          `${name}: ${name.toLowerCase() === 'host' ? target.host : req.rawHeaders[i + 1]}`,
        );
      }
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    socket.on('close', () => upstream.destroy());
  });

  let closing: Promise<void> | undefined;
  function close(): Promise<void> {
    closing ??= new Promise<void>((resolve) => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    });
    return closing;
  }

  function reset(): void {
    requests.length = 0;
    presence.length = 0;
    pushTokens.length = 0;
    faults.clear();
    apiTokens.clear();
    portalSessions.clear();
    webCodes.clear();
    usedAppCodes.clear();
    loginFailures.clear();
    presenceAccepted.clear();
    releaseOverride = undefined;
  }

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      port = (server.address() as AddressInfo).port;
      const urlHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${urlHost}:${port}`,
        port,
        requests,
        presence,
        pushTokens,
        inject,
        setRelease(release) {
          releaseOverride = release === null ? null : { ...release };
        },
        reset,
        close,
      });
    });
  });
}

/** Sign-in data seeded into every server, for printing and for tests. */
export const seeded = {
  accounts: accounts.map((a) => ({ email: a.user.email, password: a.password, userId: a.user.id })),
  appCodes: [...appCodes].map(([code, entry]) => ({ code, ...entry })),
} as const;
