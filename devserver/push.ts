// The stand-in's push service, in the place Firebase Cloud Messaging holds for a phone: it gives
// the browser preview a device token, keeps a stream open to each preview page, and delivers a
// notification when a person or a test sends one through POST /__push.
//
// A phone's push service delivers a notification in one of three ways, and so does this one:
// - the app is in front: it reaches the app as a foreground message (onMessage), which shows a
//   banner;
// - the app runs behind another and the user taps the notification: an opened message
//   (onNotificationOpenedApp);
// - the app was closed and the tap starts it: the launching message (getInitialNotification).
// A page with its stream open is an app that runs. "opened": true is the user's tap on the
// notification: an opened message for a page that runs, or else held for the device's next
// start. A notification that is not tapped reaches a closed app not at all (a phone would leave
// it in the tray).
//
// The device requests (a token, the launching message, forgetting a token, the stream) come from
// the preview page on this origin, never from another site: a page elsewhere could otherwise
// take a device's launching message or read its stream. So they take JSON only (another site
// cannot send that without a preflight, which the stand-in never grants), a browser's mark of a
// request from another site is refused, and each names a token the stand-in issued: a random
// text no other device can guess.
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  HttpError,
  isObject,
  json,
  parseJsonObject,
  send,
  type Ctx,
  type Json,
  type Reply,
} from './http';
import { dispatch, type Routes } from './router';
import { accountByEmail, accountById } from './seed';
import { randomToken } from './signin';
import { remember, type State } from './state';

export const PUSH_PATH = '/__push';
export const STREAM_PATH = `${PUSH_PATH}/stream`;

/**
 * What a device receives, in the shape of @react-native-firebase/messaging's RemoteMessage (the
 * fields the stand-in fills): data entries are text, as FCM's are; notification is left out of
 * a message that carries data alone.
 */
export interface RemoteMessage {
  messageId: string;
  sentTime: number;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** How a sent notification reached one device. */
export type Delivery =
  /** A running page's foreground message: the app shows its banner. */
  | 'shown'
  /** Tapped, to a running page: it opens the notification's path. */
  | 'opened'
  /** Tapped, with no page running: the next start takes it as the launching message. */
  | 'launch'
  /** No page running, and not tapped: nothing reaches the app. */
  | 'missed';

interface Device {
  streams: Set<ServerResponse>;
  /** The tapped notification waiting for the device's next start. */
  launch: RemoteMessage | null;
}

export interface PushStandIn {
  /** POST /__push sends, GET /__push lists the devices; for control, behind its guard. */
  controlRoutes: Routes;
  /** Answers the preview's device requests and its stream; false for any other path. */
  serve(req: IncomingMessage, res: ServerResponse, ctx: Ctx): boolean;
  /** Forgets every device, ending their streams. */
  reset(): void;
  /** How many devices it knows now. */
  deviceCount(): number;
}

function text(body: Json, key: string): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new HttpError(422, `${key} must be text`);
  return value;
}

function messageData(value: unknown): Record<string, string> {
  if (value === undefined) return {};
  // FCM carries data as text entries only; the app reads them as such.
  if (!isObject(value) || Object.values(value).some((v) => typeof v !== 'string')) {
    throw new HttpError(422, 'data must be an object of text values');
  }
  return { ...(value as Record<string, string>) };
}

/** Why a device request is not taken, or null when it may go through. */
function deviceRefusal(ctx: Ctx): HttpError | null {
  const site = ctx.headers['sec-fetch-site'];
  // Absent from Node's fetch and curl; "none" for an address a person typed in.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    return new HttpError(403, 'push device requests come from the preview on this origin');
  }
  if (ctx.method !== 'POST') return null;
  const type = String(ctx.headers['content-type'] ?? '')
    .split(';')[0]
    ?.trim()
    .toLowerCase();
  if (type !== 'application/json') {
    return new HttpError(415, 'push device requests take a Content-Type of application/json');
  }
  return null;
}

export function pushStandIn(state: State, now: () => number): PushStandIn {
  const devices = new Map<string, Device>();

  function end(device: Device): void {
    for (const res of device.streams) res.end();
    device.streams.clear();
  }

  function known(body: Json): [string, Device] {
    const token = text(body, 'token');
    const device = token === undefined ? undefined : devices.get(token);
    if (token === undefined || device === undefined) {
      throw new HttpError(404, 'no device has this push token');
    }
    return [token, device];
  }

  function write(res: ServerResponse, event: 'foreground' | 'opened', message: RemoteMessage) {
    // JSON text holds no line break, so it is one data line of one event.
    res.write(`event: ${event}\ndata: ${JSON.stringify(message)}\n\n`);
  }

  /** The tokens a notification goes to: the one named, or each one the user registered. */
  function targets(body: Json): string[] {
    const { token, user } = body;
    if ((token === undefined) === (user === undefined)) {
      throw new HttpError(422, 'name either a token or a user');
    }
    if (token !== undefined) return [known(body)[0]];
    const account =
      typeof user === 'number'
        ? accountById(user)
        : typeof user === 'string'
          ? accountByEmail(user)
          : undefined;
    if (!account) throw new HttpError(422, 'user must be a seeded user id or e-mail');
    const id = account.user.id;
    // What the app registered through /staff-api/push-token; a phone's FCM token is not here.
    const tokens = [
      ...new Set(state.pushTokens.filter((t) => t.userId === id).map((t) => t.token)),
    ].filter((t) => devices.has(t));
    if (tokens.length === 0) {
      throw new HttpError(404, `user ${id} has no preview that registered its push token`);
    }
    return tokens;
  }

  function deliver(device: Device, message: RemoteMessage, opened: boolean): Delivery {
    const running = device.streams.size > 0;
    if (!running) {
      if (!opened) return 'missed';
      // A phone's launching notification is the last one tapped.
      device.launch = message;
      return 'launch';
    }
    for (const res of device.streams) write(res, opened ? 'opened' : 'foreground', message);
    return opened ? 'opened' : 'shown';
  }

  const controlRoutes: Routes = [
    {
      path: PUSH_PATH,
      methods: {
        GET: () =>
          json(200, {
            devices: [...devices].map(([token, device]) => ({
              token,
              users: [
                ...new Set(state.pushTokens.filter((t) => t.token === token).map((t) => t.userId)),
              ],
              listening: device.streams.size,
              launch: device.launch !== null,
            })),
          }),
        POST(ctx) {
          const body = parseJsonObject(ctx.body);
          const title = text(body, 'title');
          const bodyText = text(body, 'body');
          const data = messageData(body.data);
          if (body.opened !== undefined && typeof body.opened !== 'boolean') {
            throw new HttpError(422, 'opened must be true or false');
          }
          const tokens = targets(body);
          const message: RemoteMessage = { messageId: randomToken(), sentTime: now(), data };
          if (title !== undefined || bodyText !== undefined) {
            message.notification = { title, body: bodyText };
          }
          return json(200, {
            sent: tokens.map((token) => ({
              token,
              as: deliver(devices.get(token) as Device, message, body.opened === true),
            })),
          });
        },
      },
    },
  ];

  const deviceRoutes: Routes = [
    {
      path: `${PUSH_PATH}/token`,
      methods: {
        POST() {
          const token = randomToken();
          // Past the cap, the device made longest ago goes, its streams ended: a page that still
          // has it is refused when it reconnects, and asks for a new token.
          const device: Device = { streams: new Set(), launch: null };
          remember(devices, token, device, state.caps.pushDevices, end);
          return json(200, { token });
        },
      },
    },
    {
      path: `${PUSH_PATH}/launch`,
      methods: {
        POST(ctx) {
          const [, device] = known(parseJsonObject(ctx.body));
          const message = device.launch;
          device.launch = null;
          return json(200, { message });
        },
      },
    },
    {
      path: `${PUSH_PATH}/forget`,
      methods: {
        POST(ctx) {
          const token = text(parseJsonObject(ctx.body), 'token');
          const device = token === undefined ? undefined : devices.get(token);
          if (token !== undefined && device !== undefined) {
            end(device);
            devices.delete(token);
          }
          return json(200, { ok: true });
        },
      },
    },
  ];

  function stream(res: ServerResponse, ctx: Ctx): Reply | null {
    if (ctx.method !== 'GET') return json(405, { message: 'method not allowed' });
    const device = devices.get(ctx.query.get('token') ?? '');
    // An EventSource refused this way stops for good; the preview then asks for a new token.
    if (!device) return json(404, { message: 'no device has this push token' });
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.flushHeaders();
    device.streams.add(res);
    res.once('close', () => device.streams.delete(res));
    // A tap held while the page was between its launch request and this stream is not lost.
    const held = device.launch;
    device.launch = null;
    if (held) write(res, 'opened', held);
    return null;
  }

  return {
    controlRoutes,
    serve(req, res, ctx) {
      const isStream = ctx.pathname === STREAM_PATH;
      if (!isStream && !deviceRoutes.some((r) => r.path === ctx.pathname)) return false;
      const refusal = deviceRefusal(ctx);
      const reply = refusal
        ? json(refusal.status, { message: refusal.message })
        : isStream
          ? stream(res, ctx)
          : dispatch(deviceRoutes, ctx, 'json');
      if (reply) send(req, res, reply);
      return true;
    },
    reset() {
      for (const device of devices.values()) end(device);
      devices.clear();
    },
    deviceCount: () => devices.size,
  };
}
