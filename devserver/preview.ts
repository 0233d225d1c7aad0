// The app's browser preview, served by the stand-in under /preview/ so that the app, the staff
// API and the portal pages share one origin: the app needs no cross-origin rules, and the
// portal's session cookie is first-party, as it is in the phone's browser.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';

import { STAND_IN_HEADER } from '../common/standInHeader';
import { html, send } from './http';
import { devServerDownPage, escapeHtml } from './pages';

/** Where `npx expo export --platform web` writes the build (app.config.ts sets its base path). */
export const builtPreview = resolve(__dirname, '../dist');

export const PREVIEW_PATH = '/preview';

export interface PreviewReply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

const HTML_TYPE = 'text/html; charset=utf-8';

const types: Record<string, string> = {
  '.html': HTML_TYPE,
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function page(status: number, title: string, text: string): PreviewReply {
  const body = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body>
<h1>${escapeHtml(title)}</h1>
<p>${text}</p>
</body>
</html>
`;
  return { status, headers: { 'Content-Type': HTML_TYPE, 'Cache-Control': 'no-cache' }, body };
}

function notBuilt(dir: string): PreviewReply {
  return page(
    404,
    'The browser preview is not built yet',
    `Nothing is exported in <code>${escapeHtml(dir)}</code>. In the project, run ` +
      '<code>npx expo export --platform web</code> (it writes <code>dist/</code>), then reload ' +
      'this page.',
  );
}

function isPreviewPath(pathname: string): boolean {
  return pathname === PREVIEW_PATH || pathname.startsWith(`${PREVIEW_PATH}/`);
}

/** The path's parts below /preview/, decoded; null for any part that could leave the folder. */
function parts(rest: string): string[] | null {
  const out: string[] = [];
  for (const raw of rest.split('/')) {
    if (raw === '') continue;
    let part: string;
    try {
      part = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // An encoded slash or backslash would join two parts behind the check below.
    if (part === '.' || part === '..' || /[/\\\0]/.test(part)) return null;
    out.push(part);
  }
  return out;
}

/**
 * The reply for a request under /preview, or null for any other path. `dir` is the exported
 * web build. GET and HEAD only; a missing build answers with a page saying how to make it.
 */
export function previewReply(dir: string, method: string, pathname: string): PreviewReply | null {
  if (!isPreviewPath(pathname)) return null;
  // The build's own addresses are absolute (/preview/_expo/…), but the bare folder name still
  // has to land on the page.
  if (pathname === PREVIEW_PATH) {
    return { status: 301, headers: { Location: `${PREVIEW_PATH}/` }, body: '' };
  }
  if (method !== 'GET' && method !== 'HEAD') {
    const reply = page(405, 'Method not allowed', 'The preview only serves files.');
    return { ...reply, headers: { ...reply.headers, Allow: 'GET, HEAD' } };
  }
  const root = existsSync(join(dir, 'index.html')) ? realpathSync(dir) : null;
  if (root === null) return notBuilt(dir);

  const names = parts(pathname.slice(PREVIEW_PATH.length + 1));
  const missing = page(404, 'Not in the preview build', 'No such file in the exported build.');
  if (names === null) return missing;
  const wanted = names.length === 0 ? join(root, 'index.html') : join(root, ...names);
  let file: string;
  try {
    file = realpathSync(wanted);
    if (!statSync(file).isFile()) return missing;
  } catch {
    return missing;
  }
  // A link inside the build must not lead out of it either.
  if (!file.startsWith(root + sep)) return missing;
  return {
    status: 200,
    headers: {
      'Content-Type': types[extname(file).toLowerCase()] ?? 'application/octet-stream',
      // A fresh export shows on the next reload.
      'Cache-Control': 'no-cache',
    },
    body: readFileSync(file),
  };
}

/**
 * Paths that belong to Expo's dev server while the preview runs from it: the page under
 * /preview/ and what that page loads from the dev server's root (the bundle, its source maps,
 * assets, and the dev tools' own endpoints). None of them is a route of the staff server.
 */
export function isDevServerPath(pathname: string): boolean {
  if (isPreviewPath(pathname)) return true;
  if (/\.(bundle|map)$/.test(pathname)) return true;
  return ['/assets/', '/_expo/', '/node_modules/', '/symbolicate', '/status'].some(
    (prefix) => pathname === prefix || pathname.startsWith(prefix),
  );
}

/**
 * Covers the page while its bundle is on its way: Metro answers the page at once, but builds
 * the bundle the page asks for on that first request, which takes a few seconds, and the
 * page stays blank until the bundle has run. The window's load event comes once it has; a
 * bundle that fails to build comes back as an error reply, and the page then tries again.
 */
const BUILDING_NOTICE = `<div id="velora-building" role="status" style="position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;padding:24px;text-align:center;font:16px/1.5 system-ui,sans-serif;color-scheme:light dark;background:Canvas;color:CanvasText">The app is being built. The first build takes a few seconds; the app shows here once it is ready.</div>
<script>
(function () {
  var notice = document.getElementById('velora-building');
  var failed = false;
  document.querySelectorAll('script[src]').forEach(function (script) {
    script.addEventListener('error', function () {
      failed = true;
      notice.textContent = 'The app could not be built: the terminal running npm start says why. This page tries again in 5 seconds.';
      setTimeout(function () { location.reload(); }, 5000);
    });
  });
  window.addEventListener('load', function () {
    if (!failed) notice.remove();
  });
})();
</script>
`;

/** The page with the notice put in after everything else it holds, its bundle's script too. */
function withBuildingNotice(page: string): string {
  const end = page.toLowerCase().lastIndexOf('</body>');
  return end < 0 ? page + BUILDING_NOTICE : page.slice(0, end) + BUILDING_NOTICE + page.slice(end);
}

/**
 * Hands the request to Expo's dev server and its reply back, as it streams; the preview's page
 * comes back with the notice that it is being built.
 */
function passThrough(
  req: IncomingMessage,
  res: ServerResponse,
  devServer: string,
  pathname: string,
  body: Buffer,
): void {
  const target = new URL(req.url ?? '/', devServer);
  // Marked as the stand-in's, which the dev server sends on to the bundle (scripts/expoPreview.js).
  const headers = { ...req.headers, host: target.host, [STAND_IN_HEADER]: '1' };
  // Everything Metro serves under /preview is the page; it is changed on its way through, so it
  // has to come uncompressed.
  const page = req.method === 'GET' && isPreviewPath(pathname);
  if (page) delete headers['accept-encoding'];
  const upstream = request(target.href, { method: req.method, headers }, (reply) => {
    if (!page || !/^text\/html\b/i.test(reply.headers['content-type'] ?? '')) {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
      return;
    }
    const chunks: Buffer[] = [];
    reply.on('data', (chunk: Buffer) => chunks.push(chunk));
    reply.on('error', () => res.destroy());
    reply.on('end', () => {
      const out = Buffer.from(withBuildingNotice(Buffer.concat(chunks).toString('utf8')), 'utf8');
      const { 'content-length': _length, 'transfer-encoding': _chunked, ...kept } = reply.headers;
      res.writeHead(reply.statusCode ?? 502, { ...kept, 'content-length': out.length });
      res.end(out);
    });
  });
  // While npm start is still bringing Expo up, the page comes alive once it answers.
  upstream.on('error', () =>
    send(req, res, html(502, devServerDownPage(devServer), { Refresh: '2' })),
  );
  upstream.end(body);
}

export interface PreviewSource {
  /** The exported web build; default builtPreview. */
  previewDir?: string;
  /** Expo's dev server; when given, the preview comes from it instead of from the export. */
  devServer?: string;
}

/** Answers the request if it is the preview's, and says whether it did. */
export function servePreview(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  body: Buffer,
  source: PreviewSource,
): boolean {
  if (source.devServer !== undefined && isDevServerPath(pathname)) {
    passThrough(req, res, source.devServer, pathname, body);
    return true;
  }
  const reply = previewReply(source.previewDir ?? builtPreview, req.method ?? 'GET', pathname);
  if (!reply) return false;
  send(req, res, reply);
  return true;
}

/**
 * The server's 'upgrade' listener. Expo's live reload talks over WebSockets on the page's origin:
 * pass those through as well.
 */
export function passUpgrades(
  devServer: string | undefined,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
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
  };
}
