import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type DevServer } from './server';

// A tiny stand-in for an exported web build, beside a file that must never be served.
const top = mkdtempSync(join(tmpdir(), 'velora-preview-'));
const dist = join(top, 'dist');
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
symlinkSync(join(top, 'secret.txt'), join(dist, 'assets/leak.txt'));

let server: DevServer;
let unbuilt: DevServer;
beforeAll(async () => {
  server = await startServer({ port: 0, previewDir: dist });
  unbuilt = await startServer({ port: 0, previewDir: empty });
});
afterAll(async () => {
  await Promise.all([server.close(), unbuilt.close()]);
  rmSync(top, { recursive: true, force: true });
});

async function get(path: string, init: RequestInit = {}, on = server) {
  const res = await fetch(on.url + path, { redirect: 'manual', ...init });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

// fetch tidies "/../" away before sending, so paths that try to climb go out as written.
function raw(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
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
    expect(ttf.headers.get('content-length')).toBe('256');
    expect(ttf.body.equals(font)).toBe(true);
  });

  it('answers HEAD with the headers alone', async () => {
    const res = await get('/preview/_expo/static/js/web/index-1a2b.js', { method: 'HEAD' });
    expect(res.status).toBe(200);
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
    expect((await get('/preview/assets')).status).toBe(404);
  });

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
  const upgraded: Duplex[] = [];
  let metroUrl: string;
  let live: DevServer;
  let down: DevServer;
  beforeAll(async () => {
    // Answers with what it was asked, so the test sees the request as Expo would.
    metro = createServer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('X-From', 'metro');
      res.end(JSON.stringify({ method: req.method, url: req.url, host: req.headers.host }));
    });
    // Live reload's WebSocket: switches protocols, then echoes what it hears, with its path.
    metro.on('upgrade', (req, socket) => {
      upgraded.push(socket);
      socket.on('end', () => socket.destroy());
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      );
      socket.on('data', (data: Buffer) => socket.write(`${req.url} ${req.headers.host} ${data}`));
    });
    await new Promise<void>((resolve) => metro.listen(0, '127.0.0.1', resolve));
    const address = metro.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    metroUrl = `http://127.0.0.1:${address.port}`;
    live = await startServer({ port: 0, devServer: metroUrl });
    // A port nobody listens on: the one Metro had, once it is closed below.
    down = await startServer({ port: 0, devServer: 'http://127.0.0.1:9' });
  });
  afterAll(async () => {
    await Promise.all([live.close(), down.close()]);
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

  it('says how to start Expo when it is not there', async () => {
    const res = await fetch(down.url + '/preview/');
    expect(res.status).toBe(502);
    expect(await res.text()).toContain('npm start');
  });
});
