// Local stand-in for the staff server: the JSON API the app talks to, the web portal its
// web view shows, and the release feed its updater polls. State lives in memory, and tests
// steer it through the returned handle (fault injection, release, reset).
//
// A request goes through, in order: recording, the fault control, an injected fault, the body
// size cap, the preview, and then the routes. A new route goes in its concern's table (api.ts,
// portal.ts, releases.ts); the tables are joined below.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { apiRoutes } from './api';
import { faultControlRoutes, inject, sendFault, takeFault, type Fault } from './faults';
import {
  failed,
  html,
  isApiPath,
  json,
  readBody,
  record,
  send,
  splitTarget,
  type Ctx,
  type RecordedRequest,
} from './http';
import { notFoundPage } from './pages';
import { portalRoutes } from './portal';
import { passUpgrades, servePreview } from './preview';
import { releaseRoutes, setRelease } from './releases';
import { dispatch, notFound, type Routes } from './router';
import { accounts, appCodes } from './seed';
import { freshState, type PushToken } from './state';

export type { Fault } from './faults';
export { MAX_RECORDED_BODY_CHARS, MAX_RECORDED_REQUESTS, type RecordedRequest } from './http';

export interface DevServer {
  /** e.g. "http://127.0.0.1:54321", no trailing slash. */
  url: string;
  port: number;
  /** The newest MAX_RECORDED_REQUESTS requests received, in order. */
  readonly requests: RecordedRequest[];
  /**
   * One-shot: the next request whose pathname equals `path` gets this reply instead of the
   * normal one. Several faults on one path are used up in the order given. Throws a TypeError,
   * queueing nothing, for a fault that could not be sent as given.
   */
  inject(path: string, fault: Fault): void;
  /** What GET /staff-api/release answers; null answers 404. */
  setRelease(release: Record<string, unknown> | null): void;
  /** Every presence event accepted so far, each with "user" added. */
  readonly presence: Record<string, unknown>[];
  readonly pushTokens: PushToken[];
  /**
   * Forgets requests, queued faults, presence, push tokens, sessions, issued tokens and
   * links, used app codes, failed sign-in counts, and a release set with setRelease. The
   * arrays above are new ones afterwards: read them from the handle, not from a copy kept
   * across a reset.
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

export function startServer(opts: StartOptions = {}): Promise<DevServer> {
  const host = opts.host ?? '127.0.0.1';
  const now = opts.now ?? Date.now;
  const state = freshState();
  const control = faultControlRoutes(state);
  const routes: Routes = [
    ...apiRoutes(state, now),
    ...releaseRoutes(state),
    ...portalRoutes(state, now),
  ];

  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let port = 0;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    const raw = await readBody(req);
    const body = raw?.toString('utf8') ?? '';
    record(state.requests, { method, path: target, headers: { ...req.headers }, body });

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

    const controlled = dispatch(control, ctx, 'json');
    if (controlled) {
      send(req, res, controlled);
      return;
    }

    const fault = takeFault(state, pathname);
    if (fault) {
      sendFault(timers, req, res, pathname, fault);
      return;
    }

    const isApi = isApiPath(pathname);
    if (raw === null) {
      send(req, res, isApi ? json(413, { message: 'body too large' }) : html(413, notFoundPage()));
      return;
    }
    // The app's browser preview, on this same origin (devserver/preview.ts).
    if (servePreview(req, res, pathname, raw, opts)) return;
    const answers = isApi ? 'json' : 'page';
    send(req, res, dispatch(routes, ctx, answers) ?? notFound(answers));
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
  server.on('upgrade', passUpgrades(opts.devServer));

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
      port = (server.address() as AddressInfo).port;
      const urlHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${urlHost}:${port}`,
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
        setRelease: (release) => setRelease(state, release),
        reset() {
          Object.assign(state, freshState());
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
