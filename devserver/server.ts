// Local stand-in for the staff server: the JSON API the app talks to, the web portal its
// web view shows, and the release feed its updater polls. State lives in memory, and tests
// steer it through the returned handle (fault injection, release, reset).
//
// A request goes through, in order: recording, the Host check, the target check, the control
// requests (faults, releases, push), an injected fault, the body size cap, the push stand-in's
// device requests and stream, the preview, and then the routes. A new route goes in its
// concern's table (api.ts, portal.ts, releases.ts, push.ts, favicon.ts); the tables are joined
// below.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { apiRoutes } from './api';
import { guarded, upgradeRefusal } from './control';
import {
  faultControlRoutes,
  inject,
  sendFault,
  shapesOwnReply,
  takeFault,
  type Fault,
} from './faults';
import { faviconRoutes } from './favicon';
import { hostCheck, urlHost, type HostCheck } from './hosts';
import {
  failed,
  html,
  isApiPath,
  json,
  MAX_RECORDED_REQUESTS,
  parseTarget,
  readBody,
  record,
  send,
  text,
  type Ctx,
  type RecordedRequest,
} from './http';
import { notFoundPage } from './pages';
import { portalRoutes } from './portal';
import { passUpgrades, servePreview } from './preview';
import { pushStandIn } from './push';
import {
  DEFAULT_RELEASE,
  makePackage,
  publish,
  releaseControlRoutes,
  releaseRoutes,
  setRelease,
  type ReleaseOrder,
} from './releases';
import { dispatch, notFound, type Routes } from './router';
import { accounts, appCodes } from './seed';
import { capsOf, freshState, type PushToken } from './state';

export type { Fault } from './faults';
export { MAX_RECORDED_BODY_CHARS, MAX_RECORDED_REQUESTS, type RecordedRequest } from './http';
export type { ReleaseOrder } from './releases';

export interface DevServer {
  /** e.g. "http://127.0.0.1:54321", no trailing slash. */
  url: string;
  port: number;
  /** The newest requests received (MAX_RECORDED_REQUESTS unless started with fewer), in order. */
  readonly requests: RecordedRequest[];
  /**
   * One-shot: the next request whose pathname equals `path` gets this reply instead of the
   * normal one, or the normal one sent slowly, corrupted or cut off (Fault's body shaping).
   * Several faults on one path are used up in the order given. Throws a TypeError, queueing
   * nothing, for a fault that could not be sent as given.
   */
  inject(path: string, fault: Fault): void;
  /**
   * Publishes a build as POST /__release does: the feed answers it, with the address and
   * checksum of its package file, which the download addresses serve. Throws a TypeError for
   * a release that could not be published.
   */
  publish(release: ReleaseOrder): void;
  /** What GET /staff-api/release answers, as given, until publish; null answers 404. */
  setRelease(release: Record<string, unknown> | null): void;
  /** Every presence event accepted so far, each with "user" added. */
  readonly presence: Record<string, unknown>[];
  readonly pushTokens: PushToken[];
  /**
   * Forgets requests, queued faults, presence, push tokens, sessions, issued tokens and
   * links, used app codes, failed sign-in counts, and releases published or set since the
   * start (the start's own release is published again). The
   * arrays above are new ones afterwards: read them from the handle, not from a copy kept
   * across a reset.
   */
  reset(): void;
  /**
   * How many entries each table filled from requests holds now (`faults` counts queued faults,
   * `presenceAccepted` the acceptance times kept over all users), for tests that check they
   * stay within their caps.
   */
  held(): Record<HeldTable, number>;
  /** Also destroys open sockets (keep-alive, delayed replies) so tests end promptly. */
  close(): Promise<void>;
}

export type HeldTable =
  | 'requests'
  | 'presence'
  | 'presenceAccepted'
  | 'pushTokens'
  | 'faults'
  | 'apiTokens'
  | 'portalSessions'
  | 'webCodes'
  | 'usedAppCodes'
  | 'loginFailures'
  | 'packages'
  | 'pushDevices';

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
  /**
   * The release published at start; default build 1, version "1.0.0", with a placeholder for
   * its package, so that a development build (build 1 too) is offered no update. Build 2 comes
   * with a real package (STAND_IN_PACKAGE in seed.ts).
   */
  release?: ReleaseOrder;
  /** How many requests `requests` keeps; default MAX_RECORDED_REQUESTS. */
  recordedRequests?: number;
  /**
   * Caps every other table filled from requests (tokens, sessions, links, failed sign-ins,
   * push registrations and devices, presence, published builds, queued faults) at this many
   * entries, for tests; default each one's own (DEFAULT_CAPS in state.ts).
   */
  limit?: number;
}

/** Answers on the bare socket of a WebSocket upgrade, which has no reply object. */
function refuse(socket: Duplex, status: string, message: string): void {
  const body = Buffer.from(`${message}\n`, 'utf8');
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.toString('utf8')}`,
  );
}

function unknownHost(hosts: HostCheck): string {
  return `This server does not answer for that Host. It answers for: ${hosts.names().join(', ')}`;
}

export async function startServer(opts: StartOptions = {}): Promise<DevServer> {
  const host = opts.host ?? '127.0.0.1';
  const now = opts.now ?? Date.now;
  const keep = opts.recordedRequests ?? MAX_RECORDED_REQUESTS;
  // Made before listening, so a release that cannot be published fails the start.
  const startRelease = makePackage(opts.release ?? DEFAULT_RELEASE);
  const caps = capsOf(opts.limit);
  const state = freshState(startRelease, caps);
  const push = pushStandIn(state, now);
  const control = guarded([
    ...faultControlRoutes(state),
    ...releaseControlRoutes(state),
    ...push.controlRoutes,
  ]);
  const routes: Routes = [
    ...apiRoutes(state, now),
    ...releaseRoutes(state),
    ...portalRoutes(state, now),
    ...faviconRoutes(),
  ];

  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let hosts: HostCheck = hostCheck(host, 0);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const rawTarget = req.url ?? '/';
    const raw = await readBody(req);
    const body = raw?.toString('utf8') ?? '';
    record(state.requests, { method, path: rawTarget, headers: { ...req.headers }, body }, keep);

    const target = parseTarget(rawTarget);
    const served = hosts.served(req.headers.host);
    // A proxy's absolute-form target names the host a second time.
    if (served === null || (target?.authority && hosts.served(target.authority) === null)) {
      send(req, res, text(421, unknownHost(hosts)));
      return;
    }
    if (target === null) {
      send(req, res, text(400, 'Bad request target'));
      return;
    }
    const { pathname, search } = target;
    const ctx: Ctx = {
      method,
      pathname,
      query: new URLSearchParams(search),
      headers: req.headers,
      body,
      origin: `http://${served}`,
    };

    const controlled = dispatch(control, ctx, 'json');
    if (controlled) {
      send(req, res, controlled);
      return;
    }

    const fault = takeFault(state, pathname);
    if (fault && !shapesOwnReply(fault)) {
      sendFault(timers, req, res, pathname, fault);
      return;
    }

    const isApi = isApiPath(pathname);
    if (raw === null) {
      send(req, res, isApi ? json(413, { message: 'body too large' }) : html(413, notFoundPage()));
      return;
    }
    // The preview's push messaging, on this same origin (devserver/push.ts).
    if (push.serve(req, res, ctx)) return;
    // The app's browser preview, on this same origin (devserver/preview.ts).
    if (servePreview(req, res, pathname, raw, opts)) return;
    const answers = isApi ? 'json' : 'page';
    const reply = dispatch(routes, ctx, answers) ?? notFound(answers);
    // A fault that shapes a route's own reply (a slow or broken download) sends it.
    if (fault) sendFault(timers, req, res, pathname, fault, reply);
    else send(req, res, reply);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => failed(req, res, err));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // No 'clientError' listener: for a request line or headers it cannot parse, Node's own
  // answers 400 (431 for headers too large) and closes, and destroys a socket that is gone or
  // whose reply has begun, which an answer of ours would corrupt.
  const upgrade = passUpgrades(opts.devServer);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Live reload's socket is a way in to the preview like any page.
    if (hosts.served(req.headers.host) === null) {
      refuse(socket, '421 Misdirected Request', unknownHost(hosts));
      return;
    }
    // Expo trusts what the stand-in passes on: a page elsewhere must not get through (control.ts).
    const refusal = upgradeRefusal(req.headers, hosts);
    if (refusal) refuse(socket, '403 Forbidden', refusal);
    else upgrade(req, socket, head);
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

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      hosts = hostCheck(host, port);
      resolve({
        url: `http://${urlHost(host)}:${port}`,
        port,
        get requests() {
          return state.requests;
        },
        get presence() {
          return state.presence;
        },
        get pushTokens() {
          return state.pushTokens;
        },
        inject: (path, fault) => inject(state, path, fault),
        publish: (release) => publish(state, makePackage(release)),
        setRelease: (release) => setRelease(state, release),
        reset() {
          Object.assign(state, freshState(startRelease, caps));
          push.reset();
        },
        held: () => {
          const total = (lists: Iterable<unknown[]>) =>
            [...lists].reduce((sum, list) => sum + list.length, 0);
          return {
            requests: state.requests.length,
            presence: state.presence.length,
            presenceAccepted: total(state.presenceAccepted.values()),
            pushTokens: state.pushTokens.length,
            faults: total(state.faults.values()),
            apiTokens: state.apiTokens.size,
            portalSessions: state.portalSessions.size,
            webCodes: state.webCodes.size,
            usedAppCodes: state.usedAppCodes.size,
            loginFailures: state.loginFailures.size,
            packages: state.packages.size,
            pushDevices: push.deviceCount(),
          };
        },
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
