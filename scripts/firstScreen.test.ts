import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { median, serveBuilds } from './firstScreen';

describe('the static server of the first-screen bench', () => {
  let work: string;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'velora-first-screen-'));
    for (const build of ['app', 'blank']) {
      mkdirSync(join(work, build, '_expo'), { recursive: true });
      writeFileSync(join(work, build, 'index.html'), `${build} page`);
      writeFileSync(join(work, build, '_expo', 'main.js'), `${build} script`);
    }
    writeFileSync(join(work, 'secret.txt'), 'outside');
    server = await serveBuilds({ app: join(work, 'app'), blank: join(work, 'blank') });
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(work, { recursive: true, force: true });
  });

  it.each([
    ['/preview/', 200, 'app page'],
    ['/preview/_expo/main.js', 200, 'app script'],
    // A path with no file is the single-page app's, as a static host serves it.
    ['/preview/pair', 200, 'app page'],
    ['/blank/', 200, 'blank page'],
    ['/blank/_expo/main.js', 200, 'blank script'],
    // The app's calls to its own server find nothing here.
    ['/staff-api/release', 404, ''],
    ['/previewed/', 404, ''],
    // An escaped slash gets past the address's own resolution of "..", and still not out.
    ['/preview/..%2Fsecret.txt', 200, 'app page'],
  ])('%s answers %i', async (path, status, body) => {
    const res = await fetch(`${origin}${path}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    if (status === 200) expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

it.each([
  [[3, 1, 2], 2],
  [[4, 1, 3, 2], 2.5],
])('the median of %j is %d', (values, expected) => {
  expect(median(values)).toBe(expected);
});
