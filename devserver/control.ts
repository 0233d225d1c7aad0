// The stand-in's control requests (/__fault, /__release, /__push) are for tests and for a
// person with curl, never for a web page. It runs on a developer's machine while they browse,
// and a page on any site could otherwise queue a fault with HTML for /preview/ or a sign-in link
// of its own, through a form or a no-cors POST, which browsers send without asking the server
// first.
//
// A browser marks what a page sends: an Origin header on every POST, Sec-Fetch-Site, and a
// Sec-Fetch-Mode other than "cors" for forms and no-cors requests. A page can only send a JSON
// body after a CORS preflight, which the stand-in never grants. Node's fetch and curl send none
// of those marks, so they go through with a JSON body.
import type { IncomingHttpHeaders } from 'node:http';

import type { HostCheck } from './hosts';
import { HttpError, type Ctx } from './http';
import type { Routes } from './router';

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/** Why a control request is refused, as an HTTP error, or null when it may go through. */
export function controlRefusal(ctx: Ctx): HttpError | null {
  const { headers } = ctx;
  const mode = single(headers['sec-fetch-mode']);
  if (
    headers.origin !== undefined ||
    headers['sec-fetch-site'] !== undefined ||
    (mode !== undefined && mode.trim().toLowerCase() !== 'cors')
  ) {
    return new HttpError(403, 'control requests are not taken from web pages');
  }
  const type = (single(headers['content-type']) ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    return new HttpError(415, 'control requests take a Content-Type of application/json');
  }
  return null;
}

/** The routes with every handler behind controlRefusal. */
export function guarded(routes: Routes): Routes {
  return routes.map((route) => ({
    ...route,
    methods: Object.fromEntries(
      Object.entries(route.methods).map(([method, handler]) => [
        method,
        handler &&
          ((ctx: Ctx, params: string[]) => {
            const refusal = controlRefusal(ctx);
            if (refusal) throw refusal;
            return handler(ctx, params);
          }),
      ]),
    ),
  }));
}

/**
 * Why a WebSocket upgrade is refused, or null when it may be passed on to Expo's dev server.
 * That server trusts a socket from this machine, as everything the stand-in passes on is: a page
 * on another site must not reach its debugger or its message socket through the stand-in. A
 * browser sends Origin with every handshake, and Sec-Fetch-Site with most; the preview's own
 * live reload comes from a page on the stand-in's origin, and Node's clients and Expo's tools
 * send neither. Upgrades carry no body, so the Content-Type rule of control requests has
 * nothing to check.
 */
export function upgradeRefusal(headers: IncomingHttpHeaders, hosts: HostCheck): string | null {
  const refused = 'WebSockets are only taken from pages of this origin';
  const site = single(headers['sec-fetch-site']);
  if (site !== undefined && site.trim().toLowerCase() !== 'same-origin') return refused;
  const { origin } = headers;
  if (origin === undefined) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    // "null" (a sandboxed page, a file) and anything else that names no origin.
    return refused;
  }
  const own =
    url.protocol === 'http:' && url.origin === origin.trim() && hosts.served(url.host) !== null;
  return own ? null : refused;
}
