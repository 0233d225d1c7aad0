import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';

import { MAX_REPLY_BYTES } from '../app/transport';
import { accounts } from '../devserver/seed';
import { startServer, type DevServer, type Fault } from '../devserver/server';
import { main } from './contract';
import { launchChromium } from './contract/portal';
import type { Report, RowId } from './contract/report';
import { chromiumPath } from './systemTools';

/**
 * Replaced before each test, so read it inside a test or a function called from one. Tables given
 * to `it.each` or `describe.each` are built while it is still undefined, which is why their
 * entries are functions that take the server or its address.
 */
let server: DevServer;
let browser: Browser;

// Without a Chromium the tests fail with this message; they are not skipped.
beforeAll(async () => {
  const path = chromiumPath();
  if (path === null) throw new Error('no Chromium: install chromium, or set CHROMIUM');
  browser = await launchChromium(path);
});
// When `beforeAll` threw, `browser` was never assigned despite its type; the `?.` keeps this hook
// from adding a second error to the one that matters.
afterAll(() => browser?.close());
// A stand-in of its own for each test, not one reset: a request of the test before (Chromium's
// last, on its way as its page closed) cannot then land among this one's.
beforeEach(async () => {
  // Port 0 has the system pick a free port, so the address is known only afterwards, from
  // `server.url`.
  server = await startServer({ port: 0 });
});
afterEach(() => server.close());

/**
 * Holds the result of either way of running: `status` is what `main` resolves to, or the child's
 * exit code in `command`, where -1 stands for a child that ended without one.
 */
interface Run {
  status: number;
  out: string;
  err: string;
}

async function run(
  args: readonly string[],
  opts: { env?: Record<string, string>; replyLimitMs?: number; address?: string } = {},
): Promise<Run> {
  let out = '';
  let err = '';
  const status = await main([opts.address ?? server.url, '--insecure', ...args], {
    io: { out: (text) => (out += text), err: (text) => (err += text) },
    env: opts.env ?? {},
    browser,
    replyLimitMs: opts.replyLimitMs,
  });
  return { status, out, err };
}

/**
 * Adds the sign-in code and `--json` to every run, so it cannot serve a test that signs in by
 * e-mail: a code and an e-mail together are refused.
 */
async function report(args: readonly string[] = [], opts = {}): Promise<Report & Run> {
  const result = await run(['--code', '111111', '--json', ...args], opts);
  // Output that is not JSON throws here and fails the test. `result` is spread last, so `status`,
  // `out` and `err` are the run's own even if the report had keys of those names.
  return { ...(JSON.parse(result.out) as Report), ...result };
}

/**
 * A row that was "not asked" is not a mismatch: an empty list does not mean that every question
 * was put.
 */
const mismatched = (r: Report) => r.rows.filter((row) => row.result === 'mismatch');
const rowOf = (r: Report, id: RowId) => r.rows.find((row) => row.id === id);

/** What the stand-in was sent that is a secret of the test account's, as the run learnt it. */
function secretsSent(): string[] {
  // Starts with the two secrets the tests hand over and adds those seen in the requests: the
  // bearer token, the code in a sign-in link's path and the session cookie. From
  // `/staff/enter/abc?x=1` it takes `abc`; from `velora_session=xyz; a=b` it takes `xyz`. The set
  // drops the repeats, since a token comes with many requests.
  const found = new Set<string>(['111111', 'velora-pass-1']);
  for (const request of server.requests) {
    const bearer = /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    if (bearer) found.add(bearer);
    const code = /^\/staff\/enter\/([^/?]+)/.exec(request.path)?.[1];
    if (code) found.add(code);
    const cookie = /velora_session=([^;]+)/.exec(String(request.headers.cookie ?? ''))?.[1];
    if (cookie) found.add(cookie);
  }
  return [...found];
}

describe('against the stand-in', () => {
  it('gets every answer as the app reads it, sends no presence, and signs out', async () => {
    const r = await report();
    expect(mismatched(r)).toEqual([]);
    expect(r.status).toBe(0);
    // The list is exact, so a question that quietly stops being asked fails the test even though
    // nothing mismatched.
    expect(r.rows.filter((row) => row.result === 'not asked').map((row) => row.id)).toEqual([
      'presence',
    ]);
    expect(r.presenceSent).toBe(false);
    // Looks at what the server recorded, so the report's own word that nothing was sent is not
    // taken alone.
    expect(server.presence).toEqual([]);
    // The session it opened is over: its token no longer opens anything.
    const token = server.requests
      .map((request) => /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ''))?.[1])
      .find((bearer) => bearer !== undefined);
    const me = await fetch(`${server.url}/staff-api/me`, {
      headers: { Authorization: `Bearer ${token ?? ''}` },
    });
    expect(me.status).toBe(401);
  });

  it("marks every request, the browser's too, with the app's version and the contract", async () => {
    await report();
    const paths = new Set(server.requests.map((request) => request.path.split('?')[0]));
    // The API, the portal in Chromium, the package and the download page.
    for (const path of ['/staff-api/pair', '/staff/enter', '/staff', '/staff/android']) {
      expect([...paths].some((p) => p?.startsWith(path))).toBe(true);
    }
    // The user agent is matched at its end only, which leaves room for whatever a browser puts
    // before the mark. Collecting the offenders and comparing their paths with an empty list makes
    // a failure name the requests at fault.
    const unmarked = server.requests.filter(
      (request) =>
        request.headers['x-app-version'] !== '1.0.0' ||
        !String(request.headers['user-agent']).endsWith('VeloraApp/1.0.0 contract'),
    );
    expect(unmarked.map((request) => request.path)).toEqual([]);
  });

  it('speaks as the version VELORA_VERSION names', async () => {
    const r = await report([], { env: { VELORA_VERSION: '2.3.4' } });
    expect(r.userAgent).toBe('VeloraApp/2.3.4 contract');
    // Comparing sets proves that no request carried another version or went without the header,
    // which would add `undefined` to the set.
    expect(new Set(server.requests.map((request) => request.headers['x-app-version']))).toEqual(
      new Set(['2.3.4']),
    );
  });

  it('with --presence sends one "here" record at the workplace centre, marked mocked', async () => {
    const r = await report(['--presence']);
    expect(mismatched(r)).toEqual([]);
    const { fence } = accounts[0] ?? {};
    // One entry in the expected array means exactly one record; a second "here" would fail as
    // well.
    expect(server.presence).toEqual([
      expect.objectContaining({
        kind: 'here',
        lat: fence?.lat,
        lng: fence?.lng,
        mocked: true,
        user: 1,
      }),
    ]);
    expect(r.presenceSent).toBe(true);
    expect(rowOf(r, 'presence')).toMatchObject({
      result: 'pass',
      got: expect.stringMatching(/^sent: /),
    });
  });

  it('signs in with an e-mail and the password from VELORA_CONTRACT_PASSWORD', async () => {
    // Uses `run`, not `report`, which would add `--code`. The password goes through `env` because
    // the command refuses one among its arguments.
    const r = await run(['--email', 'nino@velora.test', '--json'], {
      env: { VELORA_CONTRACT_PASSWORD: 'velora-pass-1' },
    });
    expect(r.status).toBe(0);
    expect(server.requests.some((request) => request.path === '/staff-api/login')).toBe(true);
  });

  it.each([
    ['the table', ['--code', '111111', '--presence'], {}],
    ['JSON', ['--code', '111111', '--presence', '--json'], {}],
    [
      'JSON, signed in by e-mail',
      ['--email', 'nino@velora.test', '--json'],
      { VELORA_CONTRACT_PASSWORD: 'velora-pass-1' },
    ],
  ])('keeps every secret out of %s and the progress lines', async (_name, args, env) => {
    const r = await run(args, { env });
    expect(r.status).toBe(0);
    // Gathered after the run from what really reached the server, since the token, the link's code
    // and the cookie are not known beforehand. The minimum checked below keeps the test honest: if
    // a pattern in `secretsSent` stopped matching, fewer secrets would be looked for and the loop
    // would still pass.
    const secrets = secretsSent();
    // The token, the link's code and the portal's cookie at least, besides the two given.
    expect(secrets.length).toBeGreaterThanOrEqual(5);
    for (const secret of secrets) {
      expect(r.out).not.toContain(secret);
      expect(r.err).not.toContain(secret);
    }
  });

  it('prints a table, a row per question, each with its result', async () => {
    const text = await run(['--code', '111111']);
    const data = await report();
    const lines = text.out.split('\n');
    expect(lines[0]).toMatch(/^question +asked +the app needs +came back +result$/);
    // Each row begins a line with its question; the result is the first line's last cell.
    for (const row of data.rows) {
      // The space after the question keeps one question from matching a line whose first word
      // merely begins with it.
      const first = lines.find((line) => line.startsWith(`${row.question} `));
      expect(first?.trimEnd().endsWith(row.result)).toBe(true);
    }
    expect(text.out).toContain('14 questions answered as the app reads them.');
    expect(text.out).toContain('No presence record was sent.');
  });

  it('reports progress on stderr, a line per step, and only the report on stdout', async () => {
    const r = await run(['--code', '111111', '--json']);
    expect(() => JSON.parse(r.out) as unknown).not.toThrow();
    const lines = r.err.trimEnd().split('\n');
    // Every line on stderr must have this shape, and the loop then asks for each step from 1 to
    // 11. A step added or removed changes the 11 in the pattern, the loop's bound and the text it
    // looks for.
    expect(lines.every((line) => /^contract: \[\d+\/11\] /.test(line))).toBe(true);
    for (let step = 1; step <= 11; step++) expect(r.err).toContain(`[${step}/11]`);
  });
});

// Each stand-in is broken one way, through its fault control; its row, and no other, says so.
const me = accounts[0];
/**
 * The test account's own user and fence, so the reply is a valid one and only the charset it is
 * labelled with is wrong.
 */
const georgianMe = JSON.stringify({ user: me?.user, fence: me?.fence });
/**
 * The path's own reply, as its route answers it (a body shaped into one piece): it lets a fault
 * queued after it meet a later request of the same path, such as the second /me.
 */
const own: Fault = { chunkBytes: 2 ** 30 };

describe.each<[string, RowId, (s: DevServer) => [string, Fault][], RegExp, number?]>([
  [
    'a wrong charset',
    'content-type',
    () => [
      ['/staff-api/me', { body: georgianMe, contentType: 'application/json; charset=iso-8859-1' }],
    ],
    /GET \/staff-api\/me says charset=iso-8859-1: the app decodes it so, and reads "/,
  ],
  [
    'a redirect',
    'redirects',
    () => [['/staff-api/me', { status: 302, headers: { Location: '/staff-api/me/' } }]],
    /GET \/staff-api\/me answered 302 to \/staff-api\/me\//,
  ],
  [
    'a missing field',
    'sign-in-link',
    () => [['/staff-api/web-login', { body: '{"link": "/staff"}' }]],
    /no "url" in text in the reply/,
  ],
  [
    'a reply past the size limit',
    'size-limit',
    () => [['/staff-api/me', { body: Buffer.alloc(MAX_REPLY_BYTES + 1, 0x20) }]],
    new RegExp(`GET /staff-api/me sent ${MAX_REPLY_BYTES + 1} bytes or more`),
  ],
  [
    'a slow reply',
    'reply-time',
    () => [['/staff-api/me', { delayMs: 60_000 }]],
    /no answer within 0.2 s \(the app's 15 s, lowered for this run\)/,
    200,
  ],
  [
    'a release whose hash does not match its package',
    'package',
    // The stand-in's own release address is http, so the app fetches its download address.
    () => [['/staff/android', { corrupt: true }]],
    /its SHA-256 is [0-9a-f]{64}, the release says [0-9a-f]{64}: the updater refuses it/,
  ],
  [
    'a sign-in link that lands on /login',
    'sign-in-link',
    (s) => [
      ['/staff-api/web-login', { body: JSON.stringify({ url: `${s.url}/staff/enter/spent` }) }],
    ],
    /lands on \/login: the portal did not take the link/,
  ],
  [
    'a /logout that keeps the token working',
    'sign-out',
    () => [['/staff-api/logout', { body: '{"ok": true}' }]],
    /the old token still opens \/me; the portal's cookie still opens \/staff/,
  ],
  [
    'a sign-in that fails',
    'sign-in',
    () => [['/staff-api/pair', { status: 500, body: '{"message": "database down"}' }]],
    /^answered 500: database down$/,
  ],
  [
    'a user without an id',
    'user',
    () => [
      ['/staff-api/me', own],
      [
        '/staff-api/me',
        { body: JSON.stringify({ user: { name: me?.user.name }, fence: me?.fence }) },
      ],
    ],
    /no "id": the app lock cannot be kept for the user/,
  ],
  [
    'a workplace of 50 m',
    'workplace',
    () => [
      ['/staff-api/me', own],
      [
        '/staff-api/me',
        { body: JSON.stringify({ user: me?.user, fence: { ...me?.fence, radius: 50 } }) },
      ],
    ],
    /radius 50 m is below the app's 100 m: phones watch 100 m around the centre/,
  ],
  [
    'a wrong token answered 403',
    'wrong-token',
    () => [
      ['/staff-api/me', own],
      ['/staff-api/me', own],
      ['/staff-api/me', { status: 403, body: '{"message": "forbidden"}' }],
    ],
    /answered 403: forbidden, not 401/,
  ],
  [
    'a push token refused',
    'push-token',
    () => [['/staff-api/push-token', { status: 422, body: '{"message": "unknown kind"}' }]],
    /answered 422: unknown kind/,
  ],
  [
    'a release whose build is text',
    'release',
    () => [
      ['/staff-api/release', { body: JSON.stringify({ build: '2', sha256: 'a'.repeat(64) }) }],
    ],
    /the app's rule reads no release in it/,
  ],
  [
    'a download page that is gone',
    'download-page',
    // The package comes first from the same path, the stand-in's download address.
    () => [
      ['/staff/android', own],
      ['/staff/android', { status: 404 }],
    ],
    /answered 404/,
  ],
])('a stand-in with %s', (_name, row, faults, mismatch, replyLimitMs) => {
  it(`fails on "${row}" alone, and exits 1`, async () => {
    // Queued before the run starts and in the table's order, which decides which request of a path
    // meets which fault.
    for (const [path, fault] of faults(server)) server.inject(path, fault);
    // Undefined for every entry but the slow reply. There 200 ms against a reply held for 60 s
    // makes the limit expire quickly, and the message says 0.2 s in place of the app's 15 s.
    const r = await report([], { replyLimitMs });
    // The whole list is compared, so a fault that also spoils a neighbouring row fails the test.
    expect(mismatched(r).map((m) => m.id)).toEqual([row]);
    expect(rowOf(r, row)?.mismatch).toMatch(mismatch);
    // 1 means that the server was asked and some answer was wrong; 2, tested below, means that the
    // asking could not be done.
    expect(r.status).toBe(1);
  });
});

describe('what keeps it from asking: one line, exit 2', () => {
  let other: Server;
  let otherUrl: string;
  let closedUrl: string;
  beforeAll(async () => {
    // A web server, but no staff server: every address is a page it does not have.
    other = createServer((_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' }).end('<h1>Not Found</h1>');
    });
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    // Binding a port and letting it go yields an address where nothing listens, so a connection is
    // refused at once and no timeout is waited for. It holds as long as no other process takes the
    // port meanwhile.
    const gone = createServer();
    await new Promise<void>((done) => gone.listen(0, '127.0.0.1', done));
    closedUrl = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    await new Promise((done) => gone.close(done));
  });
  afterAll(() => new Promise((done) => other.close(done)));

  // The arguments are built by a function because the three addresses exist only once the servers
  // have started. Each entry passes its whole command line, address and `--insecure` included,
  // since those are among the things varied.
  it.each<[string, (urls: { stand: string; other: string; closed: string }) => string[], RegExp]>([
    [
      'an http address without --insecure',
      (u) => [u.stand, '--code', '111111'],
      /is not https: the app speaks https only/,
    ],
    ['no address at all', () => ['--code', '111111'], /give one address/],
    [
      'an address with a path',
      (u) => [`${u.stand}/staff`, '--insecure', '--code', '111111'],
      /give the server's address alone/,
    ],
    ['no test account', (u) => [u.stand, '--insecure'], /give a test account/],
    [
      'a code and an e-mail',
      (u) => [u.stand, '--insecure', '--code', '111111', '--email', 'a@b'],
      /not both/,
    ],
    [
      'a code of five digits',
      (u) => [u.stand, '--insecure', '--code', '11111'],
      /an app code of 6 digits/,
    ],
    [
      'a password on the command line',
      (u) => [u.stand, '--insecure', '--email', 'a@b', '--password', 'hunter22'],
      /never taken on the command line/,
    ],
    [
      'an e-mail without VELORA_CONTRACT_PASSWORD',
      (u) => [u.stand, '--insecure', '--email', 'a@b'],
      /needs the password in VELORA_CONTRACT_PASSWORD/,
    ],
    [
      'an unreachable host',
      (u) => [u.closed, '--insecure', '--code', '111111'],
      /^127\.0\.0\.1 cannot be reached \(ECONNREFUSED\)/,
    ],
    // TLS spoken to a server that speaks plain HTTP fails in the handshake, as a bad certificate does.
    [
      'a TLS failure',
      (u) => [u.stand.replace('http:', 'https:'), '--code', '111111'],
      /^TLS with 127\.0\.0\.1 failed/,
    ],
    [
      'a server that is no staff server',
      (u) => [u.other, '--insecure', '--code', '111111'],
      /^not a staff server: POST \/staff-api\/pair answered 404 \(text\/html\)/,
    ],
    [
      'a code the server refuses',
      (u) => [u.stand, '--insecure', '--code', '999999'],
      /refused the test account's sign-in \(answered 422: .+\): check --code/,
    ],
  ])('%s', async (_name, argv, line) => {
    let out = '';
    let err = '';
    // `main` is called directly because `run` would put an address and `--insecure` in front, and
    // several cases are about leaving them out.
    const status = await main(argv({ stand: server.url, other: otherUrl, closed: closedUrl }), {
      io: { out: (text) => (out += text), err: (text) => (err += text) },
      env: {},
      browser,
    });
    expect(status).toBe(2);
    expect(out).toBe('');
    expect(err.endsWith('\n')).toBe(true);
    // Besides the step it was at, when it had begun to ask.
    const lines = err
      .trimEnd()
      .split('\n')
      .filter((l) => !/^contract: \[\d+\/\d+\] /.test(l));
    expect(lines).toHaveLength(1);
    // The `contract: ` prefix is taken off first, so that a pattern starting with `^` is anchored
    // to the message itself, as in `^not a staff server`.
    expect(lines[0]?.replace(/^contract: /, '')).toMatch(line);
    // Only the case with `--password` passes this value: the refusal must not repeat the password
    // it was given.
    expect(err).not.toContain('hunter22');
  });

  it('with --json, says the line on stdout too, as JSON', async () => {
    const r = await run(['--code', '111111', '--json'], { address: closedUrl });
    expect(r.status).toBe(2);
    // `toEqual` on the whole object means that `error` is the only key, so a script reading stdout
    // can tell this from a report.
    expect(JSON.parse(r.out)).toEqual({ error: expect.stringMatching(/cannot be reached/) });
  });
});

describe('npm run contract', () => {
  const tsx = resolve(__dirname, '../node_modules/.bin/tsx');

  function command(args: string[]): Promise<Run> {
    return new Promise((done, fail) => {
      const child = spawn(tsx, [resolve(__dirname, 'contract.ts'), ...args], {
        env: { ...process.env, VELORA_VERSION: '' },
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
      // Emitted when the child cannot be started, for instance when tsx is not installed; the test
      // then fails with that error and does not wait for its timeout.
      child.on('error', fail);
      // `close` comes after both output streams have ended, whereas `exit` may come while text is
      // still on its way. The status is null when a signal ended the child, and -1 matches no
      // status expected here.
      child.on('close', (status) => done({ status: status ?? -1, out, err }));
    });
  }

  it('runs as a command, with a Chromium of its own, and exits as its report says', async () => {
    const r = await command([server.url, '--insecure', '--code', '111111', '--json']);
    expect(r.status).toBe(0);
    expect(mismatched(JSON.parse(r.out) as Report)).toEqual([]);
  });

  it('exits 2 with one line and no stack trace for an address that is not https', async () => {
    const r = await command([server.url, '--code', '111111']);
    expect(r).toMatchObject({ status: 2, out: '' });
    // An array of one entry rules out further lines, so a stack trace after the message would fail
    // here.
    expect(r.err.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^contract: .* is not https/),
    ]);
  });
});
