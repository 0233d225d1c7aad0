/*
 * Holds fetchPackage to the updater it imitates. The limits are compared with constants read out
 * of the Java source, and the page rule with a shared table of content types. The rest runs real
 * requests against a local server, where injected faults bend the answers to the package's path
 * and each refusal must come with its own message.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { startServer, type DevServer, type Fault } from '../../devserver/server';
import types from '../../test/fixtures/package-types.json';
import {
  fetchPackage,
  isPage,
  MAX_PACKAGE_BYTES,
  MAX_REDIRECTS,
  PACKAGE_TIMEOUT_MS,
  PackageRefused,
} from './package';

const JAVA = resolve(
  __dirname,
  '../../native/android/src/main/java/ge/velora/platform/update/PackageDownload.java',
);

/** A constant of the updater's source, its arithmetic of plain numbers worked out. */
function javaConstant(source: string, name: string): number {
  // Takes the text between the equals sign and the semicolon, so "2L * 1_000" gives 2000. Only
  // products of plain numbers work: anything else becomes NaN, which equals no limit and fails the
  // test.
  const found = new RegExp(`\\b${name}\\s*=\\s*([^;]+);`).exec(source);
  if (!found?.[1]) throw new Error(`${name} is not in PackageDownload.java`);
  return found[1]
    .replace(/_/g, '')
    .split('*')
    .map((factor) => Number(factor.trim().replace(/L$/, '')))
    .reduce((product, factor) => product * factor, 1);
}

describe("the updater's bounds, as the command keeps them", () => {
  const source = readFileSync(JAVA, 'utf8');

  it.each([
    ['MAX_BYTES', MAX_PACKAGE_BYTES],
    ['MAX_REDIRECTS', MAX_REDIRECTS],
    ['TIMEOUT_MS', PACKAGE_TIMEOUT_MS],
  ])('%s is the Java one', (name, value) => {
    expect(value).toBe(javaConstant(source, name));
  });

  // An entry with a non-null code is one whose type must count as a page; its "why" serves the
  // test's title only.
  it.each(types.map((entry) => [entry.type, entry.code !== null, entry.why] as const))(
    'a reply of type %j is a page: %s (%s)',
    (type, page) => {
      expect(isPage(type === '' ? '' : type)).toBe(page);
    },
  );
});

describe('fetching the package from the stand-in', () => {
  let server: DevServer;
  const path = '/staff/android/velora-2.apk';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from server.url once
    // this has finished.
    server = await startServer({ port: 0, release: { build: 2 } });
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  // The server speaks plain http, which the address rule lets through only with insecure; the host
  // must still be 127.0.0.1.
  const fetchIt = (limits: { maxBytes?: number; timeoutMs?: number } = {}) =>
    fetchPackage(`${server.url}${path}`, {
      fetch,
      siteHost: '127.0.0.1',
      insecure: true,
      ...limits,
    });

  it("yields the package's size and SHA-256", async () => {
    const release = (await (await fetch(`${server.url}/staff-api/release`)).json()) as {
      sha256: string;
      size: number;
    };
    const fetched = await fetchIt();
    expect(fetched).toMatchObject({ sha256: release.sha256, bytes: release.size });
  });

  // The target may be a bare path, since fetchPackage resolves Location against the address that
  // sent it.
  const redirect = (to: string): Fault => ({ status: 302, headers: { Location: to } });

  // The size row needs no fault: the announced length already exceeds 100, so it is refused before
  // the body is read. In the quiet row 100 bytes arrive and restart the timer, then the 5 s pause
  // outlasts the 100 ms limit. The localhost row is refused for its host name alone.
  it.each<[string, Fault[], { maxBytes?: number; timeoutMs?: number }, RegExp]>([
    ['an error', [{ status: 404 }], {}, /answered 404, not 200/],
    ['a page', [{ status: 200, contentType: 'text/html', body: '<p>' }], {}, /sent a page/],
    ['a body cut short', [{ cutAfterBytes: 100 }], {}, /broke off after 100 bytes/],
    [
      'a server gone quiet',
      [{ chunkBytes: 100, chunkDelayMs: 5_000 }],
      { timeoutMs: 100 },
      /went quiet for 0.1 s after 100 bytes/,
    ],
    ['more than the updater takes', [], { maxBytes: 100 }, /announces \d+ bytes, more than/],
    [
      'a redirect to another host',
      [redirect('http://localhost/velora-2.apk')],
      {},
      /not an address the updater fetches from/,
    ],
    [
      'one redirect too many',
      Array.from({ length: MAX_REDIRECTS + 1 }, () => redirect(path)),
      {},
      /redirected more than 5 times/,
    ],
  ])('refuses %s', async (_name, faults, limits, why) => {
    // Each fault bends one answer, so six redirects need six injections; the sixth arrives at hop
    // 5, which equals MAX_REDIRECTS.
    for (const fault of faults) server.inject(path, fault);
    // A fetch that succeeds becomes null and fails the class check below, instead of passing
    // unnoticed.
    const refused = await fetchIt(limits).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(PackageRefused);
    expect((refused as Error).message).toMatch(why);
  });

  it('follows redirects on the site, up to the last one allowed', async () => {
    // Five redirects use up hops 0 to 4, and the request at hop 5 gets the package itself.
    for (let i = 0; i < MAX_REDIRECTS; i++) server.inject(path, redirect(path));
    await expect(fetchIt()).resolves.toMatchObject({ from: `${server.url}${path}` });
  });
});
