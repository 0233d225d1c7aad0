import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';

import { previewAddress, sendBrowsersToPreview } from '../scripts/expoPreview';
import { chromiumPath } from '../scripts/systemTools';
import { startServer, type DevServer } from './server';

// A tiny stand-in for an exported web build, beside a file that must never be served.
const top = mkdtempSync(join(tmpdir(), 'velora-preview-'));
const dist = join(top, 'dist');
/**
 * A folder that exists but holds no index.html, for the server that has to explain how to make an
 * export.
 */
const empty = join(top, 'empty');
const bundle = 'console.log("the app");\n';
// Every byte value, so that a text decoding anywhere on the way would show.
const font = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
mkdirSync(join(dist, '_expo/static/js/web'), { recursive: true });
mkdirSync(join(dist, 'assets'), { recursive: true });
mkdirSync(empty);
writeFileSync(
  join(dist, 'index.html'),
  '<!doctype html><div id="root"></div>' +
    '<script src="/preview/_expo/static/js/web/index-1a2b.js" defer></script>',
);
writeFileSync(join(dist, '_expo/static/js/web/index-1a2b.js'), bundle);
writeFileSync(join(dist, 'assets/Icons.ttf'), font);
writeFileSync(join(top, 'secret.txt'), 'not for the browser');
// The link's own path lies inside the build and only its target is outside, so a check of the
// path's text alone would let it through.
symlinkSync(join(top, 'secret.txt'), join(dist, 'assets/leak.txt'));

let server: DevServer;
let unbuilt: DevServer;
beforeAll(async () => {
  // Port 0 asks the system for a free port, so test runs side by side do not collide; server.url
  // tells which one it was.
  server = await startServer({ port: 0, previewDir: dist });
  unbuilt = await startServer({ port: 0, previewDir: empty });
});
afterAll(async () => {
  await Promise.all([server.close(), unbuilt.close()]);
  rmSync(top, { recursive: true, force: true });
});

/**
 * Redirects are left unfollowed so that a test can see the 301 itself, and the body stays raw
 * bytes for exact comparison. The default for `on` is read at each call, so it finds the server
 * that beforeAll assigned later.
 */
async function get(path: string, init: RequestInit = {}, on = server) {
  const res = await fetch(on.url + path, { redirect: 'manual', ...init });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

// fetch tidies "/../" away before sending, so paths that try to climb go out as written.
function raw(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option replaces the path of the URL before it, and Node sends it without resolving
    // its dots.
    const req = httpRequest(`${server.url}/`, { path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the browser preview under /preview/', () => {
  it('serves the exported page, with no caching so that a fresh export shows', async () => {
    const res = await get('/preview/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.body.toString()).toContain('/preview/_expo/static/js/web/index-1a2b.js');
  });

  it('serves the files the page names, byte for byte and with their types', async () => {
    const js = await get('/preview/_expo/static/js/web/index-1a2b.js');
    expect(js.status).toBe(200);
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(js.body.toString()).toBe(bundle);

    const ttf = await get('/preview/assets/Icons.ttf');
    expect(ttf.headers.get('content-type')).toBe('font/ttf');
    // Had the font passed through UTF-8 text, each of its 128 bytes from 0x80 up would have become
    // a three-byte replacement character, making 512 bytes instead of 256.
    expect(ttf.headers.get('content-length')).toBe('256');
    expect(ttf.body.equals(font)).toBe(true);
  });

  it('answers HEAD with the headers alone', async () => {
    const res = await get('/preview/_expo/static/js/web/index-1a2b.js', { method: 'HEAD' });
    expect(res.status).toBe(200);
    // HEAD must announce the length that GET would send, though no body follows.
    expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(bundle)));
    expect(res.body.length).toBe(0);
  });

  it('sends the bare folder name on to the page', async () => {
    const res = await get('/preview');
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe('/preview/');
  });

  it('only serves files', async () => {
    const res = await get('/preview/', { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, HEAD');
  });

  it('answers 404 for a file the build does not have', async () => {
    expect((await get('/preview/_expo/static/js/web/other.js')).status).toBe(404);
    // This one exists in the build, but as a folder: it gets a 404, not a listing.
    expect((await get('/preview/assets')).status).toBe(404);
  });

  // The ways out tried here are plain dots, an encoded slash, encoded dots, encoded backslashes (a
  // separator on Windows) and a symbolic link. The encoded ones look harmless until they are
  // decoded, so a check made before decoding would miss them.
  it.each([
    '/preview/../secret.txt',
    '/preview/assets/../../secret.txt',
    '/preview/..%2Fsecret.txt',
    '/preview/%2e%2e/secret.txt',
    '/preview/assets/..%5C..%5Csecret.txt',
    '/preview/assets/leak.txt',
  ])('never serves anything outside the build: %s', async (path) => {
    const res = await raw(path);
    expect(res.body).not.toContain('not for the browser');
    expect(res.status).toBe(404);
  });

  it('shares its origin with the staff API and the portal, which it leaves alone', async () => {
    const api = await get('/staff-api/release');
    expect(api.headers.get('content-type')).toMatch(/^application\/json/);
    const portal = await get('/login');
    expect(portal.status).toBe(200);
    expect(portal.body.toString()).toContain('action="/login"');
    // Only the folder itself is the preview's, not every path that begins with its name.
    const near = await get('/previews/index.html');
    expect(near.status).toBe(404);
    expect(near.body.toString()).not.toContain('id="root"');
  });

  it('says how to build the preview when there is no export', async () => {
    const res = await get('/preview/', {}, unbuilt);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.body.toString()).toContain('npx expo export --platform web');
  });
});

describe('passed through from Expo while it bundles', () => {
  let metro: Server;
  // Metro's end of each upgraded connection. The upgrade cases count them to tell whether a
  // request got as far as Metro, and afterAll destroys them.
  const upgraded: Duplex[] = [];
  let metroUrl: string;
  let live: DevServer;
  let down: DevServer;
  beforeAll(async () => {
    // Answers with what it was asked, so the test sees the request as Expo would, behind the
    // middleware the dev server runs under npm start (metro.config.js).
    const echo = (req: IncomingMessage, res: ServerResponse) => {
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('X-From', 'metro');
      res.end(JSON.stringify({ method: req.method, url: req.url, host: req.headers.host }));
    };
    metro = createServer((req, res) =>
      sendBrowsersToPreview(echo, live.url)(req, res, () => res.end('not found')),
    );
    // Live reload's WebSocket: switches protocols, then echoes what it hears, with its path.
    metro.on('upgrade', (req, socket) => {
      upgraded.push(socket);
      // Node's HTTP server leaves its side of a connection open when the client ends, so an
      // upgraded socket has to be destroyed by hand.
      socket.on('end', () => socket.destroy());
      // Only the status line and the upgrade headers are real. What follows is plain bytes, not
      // WebSocket frames, which is enough for the bare Node clients below.
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      );
      socket.on('data', (data: Buffer) => socket.write(`${req.url} ${req.headers.host} ${data}`));
    });
    await new Promise<void>((resolve) => metro.listen(0, '127.0.0.1', resolve));
    const address = metro.address();
    // address() gives null when not listening and a string for a pipe; past this check TypeScript
    // knows there is a port.
    if (address === null || typeof address === 'string') throw new Error('no port');
    metroUrl = `http://127.0.0.1:${address.port}`;
    live = await startServer({ port: 0, devServer: metroUrl });
    // A port nobody listens on: the one Metro had, once it is closed below.
    down = await startServer({ port: 0, devServer: 'http://127.0.0.1:9' });
  });
  afterAll(async () => {
    await Promise.all([live.close(), down.close()]);
    // Upgraded sockets still count as open connections, and close() calls back only when none are
    // left, so they go first.
    for (const socket of upgraded) socket.destroy();
    await new Promise((resolve) => metro.close(resolve));
  });

  it.each([
    '/preview/',
    '/preview/some/route',
    '/index.ts.bundle?platform=web&dev=true',
    '/index.ts.map?platform=web',
    '/assets/?unstable_path=.%2Fassets%2Ficon%2Fmark.png&platform=web',
    '/_expo/static/app.js',
    '/node_modules/@expo/vector-icons/font.ttf',
  ])('%s comes from Expo', async (path) => {
    const res = await fetch(live.url + path);
    expect(res.headers.get('x-from')).toBe('metro');
    expect(await res.json()).toEqual({
      method: 'GET',
      url: path,
      host: new URL(metroUrl).host,
    });
  });

  it('keeps the staff API and the portal its own', async () => {
    for (const path of ['/staff-api/release', '/login', '/staff/android']) {
      const res = await fetch(live.url + path, { redirect: 'manual' });
      // The path is compared along with the header so that a failure names the path it came from.
      expect([path, res.headers.get('x-from')]).toEqual([path, null]);
    }
  });

  it('passes live reload through, WebSocket and all', async () => {
    const echoed = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(`${live.url}/hot`, {
        headers: { Connection: 'Upgrade', Upgrade: 'websocket' },
      });
      req.on('upgrade', (_res, socket) => {
        socket.once('data', (data: Buffer) => {
          resolve(data.toString());
          socket.destroy();
        });
        socket.write('ping');
      });
      req.on('error', reject);
      req.end();
    });
    expect(echoed).toBe(`/hot ${new URL(metroUrl).host} ping`);
  });

  /** The status of an upgrade to `path` through the stand-in, and what Expo echoed if it took it. */
  function upgrade(
    path: string,
    headers: Record<string, string>,
  ): Promise<{ status: number; echoed: string | null }> {
    // Settles for either outcome: Node raises "upgrade" when the server switches protocols and
    // "response" when it answers in plain HTTP, as a refusal does. With agent: false each call has
    // a connection of its own.
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${live.url}${path}`, {
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', ...headers },
        agent: false,
      });
      req.on('upgrade', (res, socket) => {
        socket.once('data', (data: Buffer) => {
          resolve({ status: res.statusCode ?? 0, echoed: data.toString() });
          socket.destroy();
        });
        socket.write('ping');
      });
      req.on('response', (res) => {
        // Unread, the body would hold back "end", and the promise would never resolve.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, echoed: null }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  const evil = 'http://evil.example';
  const refused = 'refused';
  const passed = 'passed on';
  it.each<{
    from: string;
    path: string;
    headers: (own: URL) => Record<string, string>;
    is: typeof refused | typeof passed;
  }>([
    {
      from: 'a page on another site',
      path: '/message',
      headers: () => ({ origin: evil }),
      is: refused,
    },
    {
      from: 'a page on another site',
      path: '/inspector/debug?device=1&page=1',
      headers: () => ({ origin: evil }),
      is: refused,
    },
    {
      from: 'a cross-site request with no Origin',
      path: '/hot',
      // Sec-Fetch-Site is enough by itself; a missing Origin does not excuse it.
      headers: () => ({ 'sec-fetch-site': 'cross-site' }),
      is: refused,
    },
    {
      from: 'a same-site page on another port',
      path: '/hot',
      headers: () => ({ origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' }),
      is: refused,
    },
    {
      from: 'its own origin marked cross-site',
      path: '/hot',
      // The Origin matches here, so only the other header can cause the refusal: a good Origin
      // must not end the check early.
      headers: (own) => ({ origin: own.origin, 'sec-fetch-site': 'cross-site' }),
      is: refused,
    },
    {
      from: 'a sandboxed page or a file',
      path: '/message',
      // Browsers send the literal text "null" for a page whose origin is opaque.
      headers: () => ({ origin: 'null' }),
      is: refused,
    },
    {
      from: 'its own host over https',
      path: '/hot',
      headers: (own) => ({ origin: `https://${own.host}` }),
      is: refused,
    },
    {
      from: 'a host that begins like its own',
      path: '/hot',
      headers: (own) => ({ origin: `http://${own.host}.evil.example` }),
      is: refused,
    },
    {
      from: 'an Origin that is a whole address',
      path: '/hot',
      // Parsing this as a URL and taking its origin would give a match; the header has to be an
      // origin as it stands, without a path.
      headers: (own) => ({ origin: `${own.origin}/preview/` }),
      is: refused,
    },
    {
      from: 'two origins',
      path: '/hot',
      headers: (own) => ({ origin: `${own.origin}, ${evil}` }),
      is: refused,
    },
    {
      from: 'the preview on its own origin',
      path: '/hot',
      headers: (own) => ({ origin: own.origin }),
      is: passed,
    },
    {
      from: 'the preview, marked same-origin',
      path: '/message',
      headers: (own) => ({ origin: own.origin, 'sec-fetch-site': 'same-origin' }),
      is: passed,
    },
    {
      from: 'the preview under another of its names',
      path: '/hot',
      // Same port, other host name: the check cannot be a plain comparison with the one URL the
      // server reports.
      headers: (own) => ({ origin: `http://localhost:${own.port}` }),
      is: passed,
    },
    {
      from: "Expo's tools and Node, which send no Origin",
      path: '/message',
      headers: () => ({}),
      is: passed,
    },
  ])('an upgrade from $from to $path is $is', async ({ path, headers, is }) => {
    // The list grows across the cases, so each one looks at the difference it made itself.
    const before = upgraded.length;
    const res = await upgrade(path, headers(new URL(live.url)));
    if (is === passed) {
      expect(res).toEqual({ status: 101, echoed: `${path} ${new URL(metroUrl).host} ping` });
      expect(upgraded).toHaveLength(before + 1);
    } else {
      expect(res).toEqual({ status: 403, echoed: null });
      // A 403 alone could also follow a request that had been passed on; the unchanged count shows
      // that Metro never saw this one.
      expect(upgraded).toHaveLength(before);
    }
  });

  it('says how to start Expo when it is not there, and tries again by itself', async () => {
    const res = await fetch(down.url + '/preview/');
    expect(res.status).toBe(502);
    // The Refresh header makes the browser load the page again after two seconds, so the preview
    // appears once Expo is up.
    expect(res.headers.get('refresh')).toBe('2');
    expect(await res.text()).toContain('npm start');
  });

  describe("the dev server's own copy of the web app", () => {
    // Hides the outer constant of the same name: here it is the address of a bundle, not the text
    // of one.
    const bundle = '/index.ts.bundle?platform=web&dev=true';

    it('sends a browser that opens it to the preview on the stand-in', async () => {
      const res = await fetch(metroUrl + bundle);
      expect(res.headers.get('content-type')).toMatch(/^application\/javascript/);
      // The answer is a script because the page asked for one through its script tag.
      // location.replace leaves no history entry, so Back does not return to the page that
      // redirects.
      expect(await res.text()).toBe(`location.replace("${live.url}/preview/");\n`);
    });

    it.each([
      ['through the stand-in', () => live.url + bundle],
      ["the phone's bundle", () => metroUrl + '/index.ts.bundle?platform=android&dev=true'],
      ['anything but a bundle', () => metroUrl + '/status?platform=web'],
    ])('leaves the rest to Metro: %s', async (_name, url) => {
      expect((await fetch(url())).headers.get('x-from')).toBe('metro');
    });

    it.each([
      ['http://127.0.0.1:8787', undefined, 'http://127.0.0.1:8787/preview/'],
      ['http://127.0.0.1:8787', 'localhost:8081', 'http://127.0.0.1:8787/preview/'],
      ['http://0.0.0.0:8787', 'localhost:8081', 'http://localhost:8787/preview/'],
      ['http://0.0.0.0:8787', '192.168.1.20:8081', 'http://192.168.1.20:8787/preview/'],
      ['http://[::]:8787', '[::1]:8081', 'http://[::1]:8787/preview/'],
      ['http://0.0.0.0:8787', undefined, 'http://127.0.0.1:8787/preview/'],
      ['http://0.0.0.0:8787', 'no host', 'http://127.0.0.1:8787/preview/'],
    ])('a stand-in at %s, asked for as %s, has its preview at %s', (standIn, host, address) => {
      expect(previewAddress(standIn, host)).toBe(address);
    });
  });
});

describe('the first load while Expo builds the app', () => {
  // Metro as it answers the preview's first load: the page at once (compressed when the client
  // takes it so), the bundle only when the test lets it go, as its build ends.
  const page = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Velora</title></head>
<body>
<div id="root"></div>
<script src="/index.ts.bundle?platform=web&dev=true" defer></script></body>
</html>
`;
  /** Launching Chromium, and a page's wait on it, on a loaded machine. */
  const BROWSER_MS = 30_000;
  let metro: Server;
  let live: DevServer;
  let browser: Browser;
  let tab: Page;
  // Requests left open while the build "runs"; build() answers them all at once.
  const held: ServerResponse[] = [];
  let built: { status: number; body: string } | null = null;

  function answer(res: ServerResponse, { status, body }: { status: number; body: string }) {
    res.writeHead(status, { 'Content-Type': 'application/javascript' }).end(body);
  }
  // Ends the build with the given result. Requests that come later get it straight from `built`,
  // and splice(0) empties the list as it is read, so no response is answered twice.
  function build(result: { status: number; body: string }) {
    built = result;
    for (const res of held.splice(0)) answer(res, result);
  }

  beforeAll(async () => {
    metro = createServer((req, res) => {
      // Paths under /preview get the page; whatever else is asked for is treated as the bundle.
      if (req.url?.startsWith('/preview')) {
        const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding']));
        res.writeHead(200, {
          'Content-Type': 'text/html',
          ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
        });
        res.end(gzip ? gzipSync(page) : page);
      } else if (built) {
        answer(res, built);
      } else {
        held.push(res);
      }
    });
    await new Promise<void>((resolve) => metro.listen(0, '127.0.0.1', resolve));
    const address = metro.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    live = await startServer({ port: 0, devServer: `http://127.0.0.1:${address.port}` });
    const executablePath = chromiumPath();
    if (executablePath === null) throw new Error('no Chromium: install chromium, or set CHROMIUM');
    // Chromium refuses to start as root with its sandbox on, as is common in containers.
    browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  }, BROWSER_MS);
  afterAll(async () => {
    // The optional calls cover a beforeAll that threw before it had assigned these.
    await browser?.close();
    // Answers requests still held, which would otherwise keep their connections open while the
    // servers close.
    build({ status: 500, body: '' });
    await live?.close();
    await new Promise((resolve) => metro.close(resolve));
  });
  beforeEach(async () => {
    // Each test starts with the build unfinished, whatever result the one before it left.
    built = null;
    tab = await browser.newPage();
  });
  afterEach(() => tab.close());

  const notice = () => tab.locator('#velora-building');
  const shows = (text: string) => notice().getByText(text).waitFor({ timeout: BROWSER_MS });

  it('comes whole and uncompressed, with the notice after the page’s own bundle', async () => {
    // Asking for gzip is the point: this Metro would compress for such a client, yet the reply
    // must come plain, with a length that counts the added notice in bytes.
    const res = await fetch(live.url + '/preview/', { headers: { 'Accept-Encoding': 'gzip' } });
    const text = await res.text();
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(text));
    // Everything before the closing body tag must be Metro's page to the letter, so the notice can
    // only have been put in after the bundle's script tag.
    expect(text.startsWith(page.slice(0, page.indexOf('</body>')))).toBe(true);
    expect(text).toMatch(
      /index\.ts\.bundle[^]*The app is being built\.[^]*<\/body>\s*<\/html>\s*$/,
    );
  });

  it(
    'says the app is being built until its bundle has run',
    async () => {
      // The bundle is a deferred script and is still held, so the page's load event cannot fire;
      // waiting for it, as goto does by default, would time out. "commit" returns as soon as the
      // response has begun to arrive.
      await tab.goto(live.url + '/preview/', { waitUntil: 'commit' });
      await shows('The app is being built.');
      build({ status: 200, body: "document.getElementById('root').textContent = 'the app';" });
      // Detached means gone from the document, not merely hidden.
      await notice().waitFor({ state: 'detached', timeout: BROWSER_MS });
      expect(await tab.locator('#root').textContent()).toBe('the app');
    },
    BROWSER_MS,
  );

  it(
    'says when the app could not be built, and tries again by itself',
    async () => {
      // Must come before the page loads, so that the timer the page sets for its retry is on the
      // fake clock.
      await tab.clock.install();
      await tab.goto(live.url + '/preview/', { waitUntil: 'commit' });
      await shows('The app is being built.');
      build({ status: 500, body: '{"type":"TransformError"}' });
      await shows('The app could not be built');
      // The wait is set up before the clock moves, since a request sent during runFor would
      // otherwise be missed.
      const again = tab.waitForRequest((request) => request.url().endsWith('/preview/'), {
        timeout: BROWSER_MS,
      });
      // Fires the timers due within five seconds without spending them, so the retry has to come
      // in that time.
      await tab.clock.runFor(5000);
      await again;
    },
    BROWSER_MS,
  );
});
