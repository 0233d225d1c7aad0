/*
 * Runs the development server in this process and checks its replies, together with the state its
 * handle exposes. One server on a free port, with a clock the tests move by hand, is shared and
 * reset after each test, so a test has to make its own tokens, faults and releases. Requests leave
 * by `call` for ordinary fetches, by `viaHost` where Host or browser headers matter, and by
 * `rawExchange` where the bytes may not even be HTTP. Tests that need other start options start a
 * server of their own and close it.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { resolve } from 'node:path';

import makeConfig from '../app.config';
import { record } from './http';
import {
  MAX_RECORDED_BODY_CHARS,
  MAX_RECORDED_REQUESTS,
  startServer,
  type DevServer,
  type Fault,
  type HeldTable,
} from './server';
import {
  MAX_EMAIL_CHARS,
  MAX_FAULT_PATH_CHARS,
  MAX_PRESENCE_EVENT_CHARS,
  MAX_PUSH_TOKEN_CHARS,
} from './state';
import { withoutBuildSettings } from '../common/buildSettings';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Spread into the body of app sign-ins and pairings. The login route answers 422 when these fields
 * are missing, so a test that forgets them fails for a reason other than the one it is about.
 */
const device = { platform: 'android', device: 'Pixel 8', version: '1.0.0' };
/**
 * This and the fence below repeat the first seed account by value. Changing that account in the
 * seed without changing these makes the sign-in and /me comparisons fail.
 */
const nino = { id: 1, name: 'ნინო ბერიძე', email: 'nino@velora.test' };
const vake = { id: 7, name: 'Velora Vake', lat: 41.7151, lng: 44.7661, radius: 150 };

let server: DevServer;
/**
 * Moves forward only, and reset() does not put it back, so a test starts at whatever time earlier
 * ones left. Event times are therefore worked out from this variable and not from a fixed moment.
 */
let clock = Date.parse('2026-03-02T09:00:00Z');

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The clock is handed over as a function, so later
  // assignments to `clock` are seen by the running server.
  server = await startServer({ port: 0, now: () => clock });
});
// Registered outside any group, so it also runs after the tests inside them. It reaches the shared
// server alone; a server a group starts for itself needs its own reset.
afterEach(() => server.reset());
afterAll(() => server.close());

interface CallOptions {
  method?: string;
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** Another stand-in than the file's own. */
  on?: DevServer;
}

/**
 * Sends one request and reads the whole reply. A string body goes out unchanged, which is how
 * broken JSON and form posts are sent, while any other body is serialised; giving a body also
 * turns the default method from GET into POST.
 */
async function call(path: string, opts: CallOptions = {}) {
  // A copy, so that the additions below do not end up in the caller's object.
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.body !== undefined) {
    // Fills the type in only when the caller gave none. The check is by exact key, so callers have
    // to write header names in lower case; a capitalised one would be sent joined with this
    // default.
    headers['content-type'] ??= 'application/json';
    body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
  }
  // Redirects are not followed, because tests read the 302 or 303 itself with its Location and
  // Set-Cookie headers.
  const res = await fetch((opts.on ?? server).url + path, {
    method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
    redirect: 'manual',
  });
  const text = await res.text();
  // Parsing waits until json() is called, so an empty, HTML or plain-text reply can be inspected
  // without throwing.
  return { status: res.status, headers: res.headers, text, json: () => JSON.parse(text) };
}

/**
 * Pairs a device and returns its API token. The default code is the reusable one, so a test may
 * call this repeatedly; a single-use code works once until the server is reset. The status is
 * checked here so that a failed pairing shows up at once and not later as a puzzling 401.
 */
async function pair(code = '111111', on?: DevServer): Promise<string> {
  const res = await call('/staff-api/pair', { body: { code, ...device }, on });
  expect(res.status).toBe(200);
  return res.json().token;
}

interface RawReply {
  status: number;
  body: Buffer;
  headers: Record<string, unknown>;
}

// fetch will not let a caller choose the Host header or the browser's Sec-Fetch-Mode, and the
// server's absolute links are built from Host, so those checks go through node:http directly.
function viaHost(
  host: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
  target: DevServer = server,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // `host` is written last and so wins over one in `headers`. `agent: false` gives the request a
    // connection of its own instead of a pooled one.
    const req = httpRequest(
      target.url + path,
      { method, headers: { ...headers, host }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** What the server writes back for bytes sent as they are, up to its closing the socket. */
function rawExchange(bytes: string, target: DevServer = server): Promise<string> {
  // Settles only when the socket closes, so the request must lead the server to hang up: by
  // `Connection: close`, by HTTP/1.0, or by being refused. A kept-alive reply would leave the
  // caller waiting. On a socket error, 'error' comes before 'close', so the rejection settles the
  // promise and the later resolve does nothing.
  return new Promise((resolve, reject) => {
    const socket = connect(target.port, '127.0.0.1', () => socket.write(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
  });
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// Yields to the event loop (no timers) until the server has taken in `count` requests.
async function untilReceived(count: number, target: DevServer = server): Promise<void> {
  // Counts the requests recorded since the last reset, earlier ones of the same test included. The
  // list is capped, so waiting for more than the cap would never end.
  while (target.requests.length < count) await new Promise((r) => setImmediate(r));
}

describe('fault injection', () => {
  // `normalStatus` is what the path answers with no fault queued; a second request checks it to
  // prove that the fault was used up. A null `contentType` stands for a missing header, since that
  // is what `headers.get` returns for one.
  const cases: {
    name: string;
    path: string;
    fault: Fault;
    status: number;
    contentType: string | null;
    body: string;
    normalStatus: number;
  }[] = [
    {
      name: 'API status and body with no Content-Type',
      path: '/staff-api/me',
      fault: { status: 503, body: 'maintenance', contentType: null },
      status: 503,
      contentType: null,
      body: 'maintenance',
      normalStatus: 401,
    },
    {
      name: 'API status with the default JSON type and an empty body',
      path: '/staff-api/release',
      fault: { status: 502 },
      status: 502,
      contentType: 'application/json; charset=utf-8',
      body: '',
      normalStatus: 200,
    },
    {
      name: 'portal page with the default HTML type',
      path: '/staff',
      fault: { status: 500, body: '<h1>შეცდომა</h1>' },
      status: 500,
      contentType: 'text/html; charset=utf-8',
      body: '<h1>შეცდომა</h1>',
      normalStatus: 302,
    },
    {
      name: 'binary body with a chosen type',
      path: '/staff/android/velora-1.apk',
      fault: { body: Buffer.from('not-an-apk'), contentType: 'text/plain' },
      status: 200,
      contentType: 'text/plain',
      body: 'not-an-apk',
      normalStatus: 200,
    },
  ];

  it.each(cases)('replaces one reply: $name', async (c) => {
    server.inject(c.path, c.fault);
    const faulted = await call(c.path);
    expect(faulted.status).toBe(c.status);
    expect(faulted.headers.get('content-type')).toBe(c.contentType);
    expect(faulted.text).toBe(c.body);

    const next = await call(c.path);
    expect(next.status).toBe(c.normalStatus);
  });

  // The queue for the release path holds 500 and then 502. The /me request takes nothing from it,
  // the request with a query takes the 500, the next takes the 502, and the one after that finds
  // the queue empty and gets the normal 200.
  it('queues faults per pathname, matching regardless of query, and leaves other paths alone', async () => {
    server.inject('/staff-api/release', { status: 500 });
    server.inject('/staff-api/release', { status: 502 });

    expect((await call('/staff-api/me')).status).toBe(401);
    expect((await call('/staff-api/release?after=0')).status).toBe(500);
    expect((await call('/staff-api/release')).status).toBe(502);
    expect((await call('/staff-api/release')).status).toBe(200);
  });

  it('drops the connection without a reply, once', async () => {
    server.inject('/staff-api/release', { drop: true });
    await expect(fetch(`${server.url}/staff-api/release`)).rejects.toThrow();
    expect((await call('/staff-api/release')).status).toBe(200);
  });

  it('holds a reply back on the server for delayMs', async () => {
    server.inject('/staff-api/release', { delayMs: 60, status: 504 });
    const started = performance.now();
    const res = await call('/staff-api/release');
    expect(res.status).toBe(504);
    // Ten milliseconds below the configured 60, which leaves room for timer and clock rounding
    // while still telling a held reply from an immediate one.
    expect(performance.now() - started).toBeGreaterThanOrEqual(50);
  });

  it('survives a client that gives up on a delayed reply', async () => {
    server.inject('/staff-api/me', { delayMs: 20, status: 500 });
    const abort = new AbortController();
    const gaveUp = fetch(`${server.url}/staff-api/me`, { signal: abort.signal });
    // The abort has to come after the server has taken the request in. Otherwise the fault could
    // still be queued, and the last /me request of this test would get its 500 instead of 401.
    await untilReceived(1);
    abort.abort();
    await expect(gaveUp).rejects.toThrow();

    // A longer hold armed later: once it answers, the abandoned reply's moment has passed.
    server.inject('/staff-api/release', { delayMs: 60, status: 202 });
    expect((await call('/staff-api/release')).status).toBe(202);
    expect((await call('/staff-api/me')).status).toBe(401);
  });

  it('accepts faults over HTTP at /__fault', async () => {
    const queued = await call('/__fault', {
      body: { path: '/staff-api/pair', status: 429, body: '{"message":"slow down"}' },
    });
    expect(queued.status).toBe(204);
    const faulted = await call('/staff-api/pair', { body: { code: '123456', ...device } });
    expect(faulted).toMatchObject({ status: 429, text: '{"message":"slow down"}' });

    expect((await call('/__fault', { body: { status: 500 } })).status).toBe(422);
  });

  // Each row is tried on the handle, which throws, and over HTTP, which answers 422 with a message
  // matching the same pattern. Several rows carry a delay, so a check made only when the reply is
  // sent would come too late to refuse them. A delay of 2 ** 31 is one more than a Node timer can
  // hold; Node would cut such a delay to 1 ms.
  it.each<[string, Fault, RegExp]>([
    ['a header name that is no token', { headers: { 'Retry After': '5' }, delayMs: 1 }, /token/],
    ['a header value that breaks the line', { headers: { 'X-A': 'a\r\nX-B: b' } }, /X-A/],
    ['a header value beyond Latin-1', { headers: { 'X-A': 'შეცდომა' }, delayMs: 1 }, /X-A/],
    ['a type that breaks the line', { contentType: 'text/plain\nX-B: b' }, /contentType/],
    ['a status that is none', { status: 42, delayMs: 1 }, /status/],
    ['a negative delay', { delayMs: -1 }, /delayMs/],
    ['a delay a timer cannot hold', { delayMs: 2 ** 31 }, /delayMs/],
    ['a delay that is no number', { delayMs: NaN }, /delayMs/],
  ])('refuses %s when injected, and queues nothing', async (_name, fault, reason) => {
    expect(() => server.inject('/staff-api/me', fault)).toThrow(reason);
    const refused = await call('/__fault', { body: { path: '/staff-api/me', ...fault } });
    // NaN travels as null in JSON, which is no number either.
    expect(refused.status).toBe(422);
    expect(refused.json().message).toMatch(reason);
    // The normal 401 shows that neither of the two refused attempts left a fault behind.
    expect((await call('/staff-api/me')).status).toBe(401);
  });

  it('refuses a fault for a path no request can have', () => {
    expect(() => server.inject('staff-api/me', { status: 500 })).toThrow(/path/);
  });

  it('sends the headers checked at injection, not ones changed afterwards', async () => {
    const headers: Record<string, string> = { 'Retry-After': '5' };
    server.inject('/staff-api/me', { status: 503, headers, delayMs: 1 });
    // This name would be refused at injection. The reply still goes out with 503 and the first
    // header, so the server must work from its own copy and not from the caller's object.
    headers['Bad Name'] = 'x';
    const res = await call('/staff-api/me');
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('5');
  });

  it('answers 500 and runs on when sending a delayed fault fails', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The mock throws for one call and then falls through to the real method. The first header of
    // the delayed fault therefore fails, while the 500 reply that replaces it can still set its
    // own headers.
    const setHeader = jest
      .spyOn(ServerResponse.prototype, 'setHeader')
      .mockImplementationOnce(() => {
        throw new Error('refused by the socket');
      });
    try {
      server.inject('/staff-api/release', {
        status: 503,
        headers: { 'Retry-After': '5' },
        delayMs: 1,
      });
      const res = await call('/staff-api/release');
      expect(res.status).toBe(500);
      // The fault's header must not carry over into the 500 reply that takes its place.
      expect(res.headers.get('retry-after')).toBeNull();
      expect(res.json()).toEqual({ message: 'server error' });
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on the prototype shared by every response in this process, so it is removed
      // even when an expectation above fails.
      setHeader.mockRestore();
      errors.mockRestore();
    }
    expect((await call('/staff-api/release')).status).toBe(200);
  });

  it('close() ends held replies and idle keep-alive sockets at once', async () => {
    const own = await startServer({ port: 0 });
    await fetch(`${own.url}/staff-api/release`).then((r) => r.text()); // leaves a keep-alive socket
    // The hold is a minute long, so a close() that waited for held replies would run this test
    // into its time limit.
    own.inject('/staff-api/me', { delayMs: 60_000 });
    const held = fetch(`${own.url}/staff-api/me`);
    // The release request above was the first one recorded, so the held request is the second.
    // Closing before it arrives would not exercise a held reply.
    await untilReceived(2, own);

    await own.close();
    await expect(held).rejects.toThrow();
  });
});

describe('bearer authentication', () => {
  // The headers are functions because the table is built while the file loads, before any server
  // runs. Tokens have to be issued inside the test that uses them.
  const cases: { name: string; headers: () => Promise<Record<string, string>> }[] = [
    { name: 'no Authorization header', headers: async () => ({}) },
    { name: 'an unknown token', headers: async () => ({ authorization: 'Bearer nope' }) },
    {
      name: 'another scheme with a real token',
      // The token itself is valid, so the 401 can only come from the scheme in front of it.
      headers: async () => ({ authorization: `Basic ${await pair()}` }),
    },
    {
      name: 'a token after logout',
      headers: async () => {
        const token = await pair();
        expect((await call('/staff-api/logout', { method: 'POST', token })).json()).toEqual({
          ok: true,
        });
        return { authorization: `Bearer ${token}` };
      },
    },
  ];

  it.each(cases)('answers 401 for $name', async ({ headers }) => {
    const res = await call('/staff-api/me', { headers: await headers() });
    expect(res.status).toBe(401);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ message: 'unauthenticated' });
  });

  it('answers /me for a live token', async () => {
    const res = await call('/staff-api/me', { token: await pair() });
    expect(res.json()).toEqual({ user: nino, fence: vake });
  });
});

describe('signing in from the app', () => {
  // The second row's e-mail has outer spaces and capitals, yet the reply must carry the stored
  // spelling. Its account has no fence, which has to arrive as null and not as a missing field.
  it.each([
    { name: 'nino', email: 'nino@velora.test', password: 'velora-pass-1', user: nino, fence: vake },
    {
      name: 'giorgi, e-mail in odd case and spacing',
      email: ' Giorgi@Velora.test ',
      password: 'velora-pass-2',
      user: { id: 2, name: 'გიორგი მაისურაძე', email: 'giorgi@velora.test' },
      fence: null,
    },
  ])('logs $name in with a fresh token each time', async ({ email, password, user, fence }) => {
    const first = await call('/staff-api/login', { body: { email, password, ...device } });
    const second = await call('/staff-api/login', { body: { email, password, ...device } });
    expect(first.status).toBe(200);
    expect(first.json()).toEqual({ token: expect.any(String), user, fence });
    expect(second.json().token).not.toBe(first.json().token);
  });

  it.each([
    { name: 'a wrong password', body: { email: 'nino@velora.test', password: 'x', ...device } },
    { name: 'an unknown e-mail', body: { email: 'who@velora.test', password: 'x', ...device } },
    { name: 'a missing password', body: { email: 'nino@velora.test', ...device } },
    {
      name: 'missing device fields',
      body: { email: 'nino@velora.test', password: 'velora-pass-1' },
    },
  ])('refuses $name with 422', async ({ body }) => {
    expect((await call('/staff-api/login', { body })).status).toBe(422);
  });

  it('throttles an e-mail after five failures within a minute', async () => {
    const attempt = (email: string, password: string) =>
      call('/staff-api/login', { body: { email, password, ...device } });
    // The failures fall at 0, 1, 2, 3 and 4 seconds and the clock then stands at 5. The next
    // attempt has the right password and still gets 429, so the throttle decides before the
    // password can let it in. The other account signs in at the same moment, because failures are
    // counted per e-mail.
    for (let i = 0; i < 5; i++) {
      const res = await attempt('nino@velora.test', 'wrong');
      expect(res.json()).toEqual({});
      clock += 1000;
    }
    const blocked = await attempt('nino@velora.test', 'velora-pass-1');
    expect(blocked.status).toBe(429);
    expect(blocked.json()).toEqual({ message: 'too many attempts' });
    expect((await attempt('giorgi@velora.test', 'velora-pass-2')).status).toBe(200);

    // The clock is now 65 seconds past the first failure and 61 past the last, so all five are
    // more than a minute old.
    clock += 60_000;
    expect((await attempt('nino@velora.test', 'velora-pass-1')).status).toBe(200);
  });

  it('takes a one-time app code once, until reset', async () => {
    const pairWith = (code: string) => call('/staff-api/pair', { body: { code, ...device } });
    const first = await pairWith('654321');
    expect(first.status).toBe(200);
    expect(first.json().user.id).toBe(2);
    expect(first.json().fence).toBeNull();

    const again = await pairWith('654321');
    expect(again.status).toBe(422);
    expect(again.json()).toEqual({ message: 'კოდი არასწორია' });
    expect((await pairWith('111111')).status).toBe(200);
    expect((await pairWith('111111')).status).toBe(200);

    // The reset forgets which codes were used, so the same single-use code pairs again.
    server.reset();
    expect((await pairWith('654321')).status).toBe(200);
  });

  // One digit short, one digit long, letters, and six digits that no seed entry has.
  it.each(['12345', '1234567', 'abcdef', '000000'])(
    'refuses app code %p with 422',
    async (code) => {
      expect((await call('/staff-api/pair', { body: { code, ...device } })).status).toBe(422);
    },
  );
});

describe('one-time web sign-in link', () => {
  it('opens a portal session once and builds its address from Host', async () => {
    const token = await pair();
    // The other name of the loopback address the stand-in listens on.
    const issued = await viaHost(`LocalHost:${server.port}`, 'POST', '/staff-api/web-login', {
      authorization: `Bearer ${token}`,
    });
    const { url } = JSON.parse(issued.body.toString('utf8')) as { url: string };
    // The Host was sent in mixed case and the link comes back in lower case. The code at its end
    // must be at least 16 URL-safe characters.
    expect(url).toMatch(new RegExp(`^http://localhost:${server.port}/staff/enter/[\\w-]{16,}$`));
    const enterPath = new URL(url).pathname;

    const entered = await call(enterPath);
    expect(entered.status).toBe(302);
    expect(entered.headers.get('location')).toBe('/staff');
    const setCookie = entered.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/^velora_session=[^;]+; Path=\/; HttpOnly; SameSite=Lax$/);
    // Keeps the name=value part alone, which is what a browser sends back; Path, HttpOnly and the
    // other attributes are instructions to the browser.
    const cookie = setCookie.split(';')[0] ?? '';

    // Each of the two pages must link to the other, so every row names the page opened and the
    // link expected on it.
    for (const [path, otherPage] of [
      ['/staff', '/staff/shifts'],
      ['/staff/shifts', '/staff'],
    ] as const) {
      const page = await call(path, { headers: { cookie } });
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      for (const part of [
        nino.name,
        '<form method="post" action="/logout">',
        '<input type="file" accept="image/*" capture="environment"',
        `href="${server.url}${otherPage}"`,
        'href="https://example.com/"',
        'href="tel:+995555123456"',
        `href="${server.url}/app/settings"`,
      ]) {
        expect(page.text).toContain(part);
      }
    }

    // The session opened above is still live, but the link is spent: a second visit leads to the
    // login page and sets no cookie.
    const reused = await call(enterPath);
    expect(reused.status).toBe(302);
    expect(reused.headers.get('location')).toBe('/login');
    expect(reused.headers.get('set-cookie')).toBeNull();

    const signedOut = await call('/logout', { method: 'POST', headers: { cookie } });
    expect(signedOut.status).toBe(303);
    expect(signedOut.headers.get('location')).toBe('/login');
    expect(signedOut.headers.get('set-cookie')).toMatch(/^velora_session=;.*Max-Age=0/);
    // Sends the old cookie again, as a client that ignored Max-Age=0 would. Being led to the login
    // page shows that the session ended on the server as well as in the browser.
    expect((await call('/staff', { headers: { cookie } })).headers.get('location')).toBe('/login');
  });

  it('signs in through the portal form', async () => {
    // The body is already a string and the type is given, so `call` passes both on untouched. A
    // wrong password answers 200 with the form shown again, and a right one answers 303, which
    // makes the browser fetch the next page with GET.
    const form = (password: string) =>
      call('/login', {
        body: new URLSearchParams({ email: 'nino@velora.test', password }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    const wrong = await form('nope');
    expect(wrong.status).toBe(200);
    expect(wrong.text).toContain('ელფოსტა ან პაროლი არასწორია');
    expect(wrong.text).toContain('<form method="post" action="/login">');

    const right = await form('velora-pass-1');
    expect(right.status).toBe(303);
    expect(right.headers.get('location')).toBe('/staff');
    const cookie = (right.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect((await call('/staff', { headers: { cookie } })).text).toContain(nino.name);
  });
});

describe("the portal's colours", () => {
  // Signs in through the portal form and returns the cookie pair for a Cookie header. If no cookie
  // was set it returns an empty string, and the caller's status check then fails because the page
  // redirects.
  async function portalCookie(): Promise<string> {
    const signedIn = await call('/login', {
      body: new URLSearchParams({ email: nino.email, password: 'velora-pass-1' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    return (signedIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  }

  // The app's browser shows whatever lies beneath a page that paints nothing: every page,
  // the error pages too, has to bring its colours.
  it.each([
    { path: '/login', status: 200 },
    { path: '/staff', status: 200, signedIn: true },
    { path: '/staff/shifts', status: 200, signedIn: true },
    { path: '/staff/android', status: 200 },
    { path: '/staff/nothing', status: 404 },
    { path: '/staff', method: 'DELETE', status: 405 },
  ])('$path ($status) declares both settings and links the shared stylesheet', async (c) => {
    const headers: Record<string, string> = c.signedIn ? { cookie: await portalCookie() } : {};
    const page = await call(c.path, { method: c.method, headers });
    expect(page.status).toBe(c.status);
    // Cut off at the end of the head, so that the same text further down in the page cannot
    // satisfy the checks.
    const head = page.text.slice(0, page.text.indexOf('</head>'));
    expect(head).toContain('<meta name="color-scheme" content="light dark">');
    expect(head).toContain('<link rel="stylesheet" href="/portal.css">');
  });

  it('serves the stylesheet without a session, with colours for the dark setting', async () => {
    const sheet = await call('/portal.css');
    expect([sheet.status, sheet.headers.get('content-type')]).toEqual([
      200,
      'text/css; charset=utf-8',
    ]);
    expect(sheet.text).toContain('color-scheme: light dark');
    // `[^}]*` stops at the first closing brace, so the colour has to be set in the first rule of
    // the dark block and not somewhere later in the sheet.
    expect(sheet.text).toMatch(/@media \(prefers-color-scheme: dark\) \{[^}]*--page: #/);
  });
});

describe('presence upload', () => {
  // Event i lies i minutes before the clock, so batch(100) reaches back 99 minutes. With the clock
  // starting at nine in the morning UTC, that does not cross a UTC midnight, and the daily count
  // can be compared with the batch size.
  const event = (i: number) => ({
    kind: 'here',
    at: new Date(clock - i * 60_000).toISOString(),
    lat: 41.7151,
    lng: 44.7661,
    accuracy: 12.5,
    mocked: false,
  });
  const batch = (n: number) => Array.from({ length: n }, (_, i) => event(i));

  it('records a batch for the user and counts the day', async () => {
    const token = await pair();
    const res = await call('/staff-api/presence', { token, body: { events: batch(100) } });
    expect(res.json()).toEqual({ today: { events: 100 } });
    expect(server.presence).toHaveLength(100);
    expect(server.presence[0]).toEqual({ ...event(0), user: 1 });

    // JSON.stringify leaves out keys whose value is undefined, so the server sees an event without
    // `accuracy`. The refused rows below drop `lat` and `mocked` in the same way.
    const enter = { ...event(0), kind: 'enter', accuracy: undefined };
    // What a crossing reported without its fix looks like, and a dwell.
    const unplaced = { kind: 'exit', at: event(0).at, mocked: false };
    const dwell = { ...unplaced, kind: 'dwell' };
    // The count runs over the whole day and not per request: 100 from the first batch and 3 from
    // this one make 103.
    expect(
      (
        await call('/staff-api/presence', { token, body: { events: [enter, unplaced, dwell] } })
      ).json(),
    ).toEqual({ today: { events: 103 } });

    // A day later the count starts over, so one event gives 1 and not 104. The clock keeps this
    // extra day for the tests that follow.
    clock += DAY_MS;
    expect(
      (await call('/staff-api/presence', { token, body: { events: [event(0)] } })).json(),
    ).toEqual({ today: { events: 1 } });
  });

  // The rows are built while the file loads, so their times come from the clock's starting value.
  // A batch is taken whole or not at all: in the last row three good events stand before one whose
  // longitude of 200 is out of range, and none of them may be stored. The first row is one event
  // above the hundred that the test before it gets accepted.
  it.each([
    { name: '101 events', events: batch(101) },
    { name: 'a non-array', events: { 0: event(0) } },
    { name: 'an unknown kind', events: [{ ...event(0), kind: 'leave' }] },
    { name: 'a time without zone', events: [{ ...event(0), at: '2026-03-02T09:00:00' }] },
    { name: 'a text latitude', events: [{ ...event(0), lat: '41.7' }] },
    { name: 'a report without its position', events: [{ ...event(0), lat: undefined }] },
    {
      name: 'a crossing with half a position',
      events: [{ kind: 'enter', at: event(0).at, lng: 44, mocked: false }],
    },
    { name: 'no mocked flag', events: [{ ...event(0), mocked: undefined }] },
    { name: 'one bad event among good ones', events: [...batch(3), { ...event(4), lng: 200 }] },
  ])('refuses $name with 422 and keeps nothing', async ({ events }) => {
    const res = await call('/staff-api/presence', { token: await pair(), body: { events } });
    expect(res.status).toBe(422);
    expect(typeof res.json().message).toBe('string');
    expect(server.presence).toEqual([]);
  });
});

describe('release feed and Android download', () => {
  // Returns the reply as bytes. `call` decodes to text, which would damage a binary package and
  // change its checksum and length.
  async function download(path: string, target: DevServer = server) {
    const res = await fetch(target.url + path);
    return {
      status: res.status,
      type: res.headers.get('content-type'),
      bytes: Buffer.from(await res.arrayBuffer()),
    };
  }

  /** The feed's release, checked against both download addresses and the download page. */
  async function servedRelease(target: DevServer = server) {
    // Meant for a feed that comes from a published package. A feed set by setRelease may name a
    // file the server does not hold, and these checks would then fail. The release is returned so
    // that a caller can compare it with an earlier one.
    const release = (await (await fetch(`${target.url}/staff-api/release`)).json()) as {
      version: string;
      build: number;
      sha256: string;
      size: number;
      url: string;
    };
    expect(release.url).toBe(`${target.url}/staff/android/velora-${release.build}.apk`);
    // The first is the address the feed names, the second the app's own fallback for a build.
    for (const path of [new URL(release.url).pathname, `/staff/android?b=${release.build}`]) {
      const file = await download(path, target);
      expect([path, file.status, file.type]).toEqual([
        path,
        200,
        'application/vnd.android.package-archive',
      ]);
      expect(sha256(file.bytes)).toBe(release.sha256);
      expect(file.bytes.length).toBe(release.size);
    }
    const page = await (await fetch(`${target.url}/staff/android`)).text();
    expect(page).toContain(`<span id="version">${release.version}</span>`);
    expect(page).toContain(`<span id="build">${release.build}</span>`);
    expect(page).toContain(`href="${release.url}"`);
    return release;
  }

  it('advertises the served package by checksum at an address built from Host', async () => {
    // The server's own address uses the numeric form, so asking under the name shows that the link
    // follows the request's Host and not a fixed address.
    const host = `localhost:${server.port}`;
    const feed = await viaHost(host, 'GET', '/staff-api/release');
    const release = JSON.parse(feed.body.toString('utf8'));
    expect(release).toMatchObject({
      version: '1.0.0',
      build: 1,
      url: `http://${host}/staff/android/velora-1.apk`,
    });
    const apk = await viaHost(host, 'GET', new URL(release.url).pathname);
    expect(sha256(apk.body)).toBe(release.sha256);
    await servedRelease();
  });

  // Not an installable package. The tests that publish it compare the download with it byte for
  // byte.
  const apk = Buffer.from('PK\u0003\u0004 a package someone built');
  it.each<{ name: string; publish: () => Promise<unknown>; version: string; bytes?: Buffer }>([
    {
      name: 'a JSON control request',
      publish: async () => {
        const res = await call('/__release', { body: { build: 2, version: '1.0.2-rc' } });
        expect(res.status).toBe(200);
        // It answers what the feed now answers.
        expect(res.json()).toEqual((await call('/staff-api/release')).json());
      },
      version: '1.0.2-rc',
    },
    {
      name: 'a control request without a version',
      // Without a version the server supplies one: 1.0.2 for build 2 here, and 1.0.5 for build 5
      // in a later test.
      publish: () => call('/__release', { body: { build: 2 } }),
      version: '1.0.2',
    },
    {
      name: 'the handle, with a package file',
      publish: async () => server.publish({ build: 2, version: '2.0', apk }),
      version: '2.0',
      bytes: apk,
    },
  ])('publishes build 2 through $name', async ({ publish, version, bytes }) => {
    // Taken before publishing, because its checksum is needed twice afterwards: the new package
    // must differ from it, and the old build must still download with it.
    const first = await servedRelease();
    await publish();
    const release = await servedRelease();
    expect(release).toMatchObject({ version, build: 2 });
    expect(release.sha256).not.toBe(first.sha256);
    if (bytes) expect((await download('/staff/android?b=2')).bytes).toEqual(bytes);
    // The build published before stays downloadable, as on a real server.
    expect(sha256((await download('/staff/android?b=1')).bytes)).toBe(first.sha256);
  });

  it('publishes the release it was started with, again after a reset', async () => {
    const own = await startServer({ port: 0, release: { build: 40, version: '4.0', apk } });
    try {
      expect(await servedRelease(own)).toMatchObject({ version: '4.0', build: 40 });
      // Publishes another build and then empties the feed, so the reset has two changes to undo.
      // Afterwards the feed names build 40 again, build 41 is gone with 404, and build 40 still
      // has its original bytes.
      own.publish({ build: 41 });
      own.setRelease(null);
      own.reset();
      expect(await servedRelease(own)).toMatchObject({ version: '4.0', build: 40 });
      expect((await download('/staff/android?b=41', own)).status).toBe(404);
      expect((await download('/staff/android?b=40', own)).bytes).toEqual(apk);
    } finally {
      await own.close();
    }
  });

  it('refuses to start with a release it could not publish', async () => {
    // The promise rejects before a handle exists, so there is nothing to close here.
    await expect(startServer({ port: 0, release: { build: 0 } })).rejects.toThrow(TypeError);
  });

  // Build 1 is published while these run, so the row with the leading zero shows that the build is
  // matched as written: reading 01 as the number 1 would have found a package.
  it.each([
    ['a build that was never published', '/staff/android?b=9'],
    ['its package file', '/staff/android/velora-9.apk'],
    ['a build that is no number', '/staff/android?b=abc'],
    ['an empty build', '/staff/android?b='],
    ['a build with a leading zero', '/staff/android?b=01'],
  ])('answers %s with the not-found page', async (_name, path) => {
    const res = await download(path);
    expect([res.status, res.type]).toEqual([404, 'text/html; charset=utf-8']);
  });

  // Each pattern names the field that has to be blamed, so a row cannot pass by being refused for
  // something else. The largest version code Google Play accepts is 2,100,000,000, and the row for
  // it is one above. A package can be given through the handle, as a Buffer, but not through JSON.
  it.each<[string, unknown, RegExp]>([
    ['no build', { version: '2.0' }, /build/],
    ['build 0', { build: 0 }, /build/],
    ['a fractional build', { build: 2.5 }, /build/],
    ['a build as text', { build: '2' }, /build/],
    ['a build beyond Android version codes', { build: 2_100_000_001 }, /build/],
    ['an empty version', { build: 2, version: ' ' }, /version/],
    ['a version that breaks the line', { build: 2, version: '2\n<b>' }, /version/],
    ['a package over JSON', { build: 2, apk: 'UEsDBA==' }, /apk/],
    ['a list', [2], /object/],
  ])('refuses to publish %s and keeps the release', async (_name, body, reason) => {
    const res = await call('/__release', { body });
    expect(res.status).toBe(422);
    expect(res.json().message).toMatch(reason);
    expect((await servedRelease()).build).toBe(1);
  });

  it('refuses the same over the handle', () => {
    // The handle throws straight away instead of returning a rejected promise, hence the wrapping
    // functions. An empty package is refused as well.
    expect(() => server.publish({ build: 1.5 })).toThrow(/build/);
    expect(() => server.publish({ build: 2, apk: Buffer.alloc(0) })).toThrow(/apk/);
  });

  it('answers what setRelease configured, and the page names it', async () => {
    const custom = { version: 11, build: 3, sha256: 'ab'.repeat(32), url: 'http://x/y.apk' };
    // The object is answered as it stands, even with a number for the version and no size, so a
    // test can feed the app a release that publish() would not produce.
    server.setRelease(custom);
    expect((await call('/staff-api/release')).json()).toEqual(custom);
    const page = (await call('/staff/android')).text;
    expect(page).toContain('<span id="version">11</span>');
    expect(page).toContain('<span id="build">3</span>');

    // With no release the feed answers 404, but the download page still answers 200, with a notice
    // in place of the download link.
    server.setRelease(null);
    const none = await call('/staff-api/release');
    expect(none.status).toBe(404);
    expect(none.json()).toEqual({ message: 'no release' });
    const empty = await call('/staff/android');
    expect(empty.status).toBe(200);
    expect(empty.text).toContain('გამოშვება არ არის');
    expect(empty.text).not.toContain('id="apk"');

    // Publishing takes the feed back from setRelease.
    server.publish({ build: 5 });
    expect(await servedRelease()).toMatchObject({ version: '1.0.5', build: 5 });
  });
});

describe('the icon a browser asks every origin for', () => {
  /** The file app.config.ts names as the app's icon, read as a development build reads it. */
  function appIcon(): Buffer {
    const saved = process.env;
    // The config is evaluated with the environment that withoutBuildSettings returns. The saved
    // object goes back in `finally`, so later tests see the usual environment even if makeConfig
    // throws or names no icon.
    process.env = withoutBuildSettings(saved) as NodeJS.ProcessEnv;
    try {
      const root = resolve(__dirname, '..');
      const { icon } = makeConfig({ config: {}, projectRoot: root } as Parameters<
        typeof makeConfig
      >[0]);
      if (!icon) throw new Error('app.config.ts names no icon');
      return readFileSync(resolve(root, icon));
    } finally {
      process.env = saved;
    }
  }

  it.each(['GET', 'HEAD'])('answers %s /favicon.ico with the app’s icon', async (method) => {
    // Uses fetch directly because the image has to be compared as bytes. For HEAD the expected
    // content is the empty buffer, while status and type stay the same as for GET.
    const res = await fetch(`${server.url}/favicon.ico`, { method });
    const body = Buffer.from(await res.arrayBuffer());
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    // Node leaves a HEAD reply's body out by itself.
    expect(sha256(body)).toBe(sha256(method === 'GET' ? appIcon() : Buffer.alloc(0)));
  });
});

describe('request handling', () => {
  it.each([
    {
      name: 'unknown API path',
      path: '/staff-api/nothing',
      opts: {},
      status: 404,
      message: 'not found',
    },
    {
      name: 'wrong method',
      path: '/staff-api/me',
      opts: { method: 'DELETE' },
      status: 405,
      message: 'method not allowed',
    },
    {
      name: 'bad JSON',
      path: '/staff-api/login',
      opts: { body: '{"email":' },
      status: 400,
      message: 'bad json',
    },
  ])('answers $name with JSON $status', async ({ path, opts, status, message }) => {
    const res = await call(path, opts);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ message });
  });

  it('records every request with its body, and records push tokens', async () => {
    const token = await pair();
    await call('/staff-api/push-token', { token, body: { token: 'fcm-abc', kind: 'fcm' } });
    expect((await call('/staff-api/push-token', { token, body: { kind: 'fcm' } })).status).toBe(
      422,
    );
    await call('/staff/shifts?x=1');

    expect(server.pushTokens).toEqual([{ userId: 1, token: 'fcm-abc', kind: 'fcm' }]);
    // The refused push-token request is recorded like the accepted one, although only the accepted
    // token appears in `pushTokens`. Paths keep their query. Index 1 below is the first push-token
    // request, since pairing was recorded at 0.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /staff-api/pair',
      'POST /staff-api/push-token',
      'POST /staff-api/push-token',
      'GET /staff/shifts?x=1',
    ]);
    expect(JSON.parse(server.requests[1]?.body ?? '')).toEqual({ token: 'fcm-abc', kind: 'fcm' });
    expect(server.requests[1]?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('keeps the start of a long body', async () => {
    // Six characters longer than what is kept, so the marker at the end must be missing from the
    // record. The body is not JSON either, hence the 400; a refused request is recorded all the
    // same.
    const long = 'a'.repeat(MAX_RECORDED_BODY_CHARS) + 'MARKER';
    expect((await call('/staff-api/login', { body: long })).status).toBe(400);
    expect(server.requests[0]?.body).toBe(long.slice(0, MAX_RECORDED_BODY_CHARS));
  });

  it('keeps only the newest requests, in the array it handed out', async () => {
    const own = await startServer({ port: 0, recordedRequests: 3 });
    try {
      // Taken before any request is made. The list must be trimmed in place, because a test
      // holding this reference would otherwise go on reading a stale array. With a cap of 3 and
      // requests 0 to 4, the requests 0 and 1 drop out.
      const requests = own.requests;
      for (let n = 0; n < 5; n++) await fetch(`${own.url}/staff-api/release?n=${n}`);
      expect(own.requests).toBe(requests);
      expect(requests.map((r) => r.path)).toEqual(
        [2, 3, 4].map((n) => `/staff-api/release?n=${n}`),
      );
    } finally {
      await own.close();
    }
  });

  it(`keeps ${MAX_RECORDED_REQUESTS} requests unless told otherwise`, () => {
    const request = (n: number) => ({ method: 'GET', path: `/${n}`, headers: {}, body: '' });
    // Calls `record` directly, with no limit argument, to check its default without sending that
    // many requests. The list starts exactly full with /0 first; one more pushes /0 out and leaves
    // /1 at the front.
    const requests = Array.from({ length: MAX_RECORDED_REQUESTS }, (_, n) => request(n));
    record(requests, request(MAX_RECORDED_REQUESTS));
    expect(requests).toHaveLength(MAX_RECORDED_REQUESTS);
    expect([requests[0]?.path, requests.at(-1)?.path]).toEqual(['/1', `/${MAX_RECORDED_REQUESTS}`]);
  });
});

describe('what clients send, kept within bounds', () => {
  // Small, so that a few requests overflow a table. The server below uses it for the recorded
  // requests as well as for the other tables.
  const LIMIT = 3;
  let small: DevServer;
  beforeAll(async () => {
    small = await startServer({ port: 0, now: () => clock, limit: LIMIT, recordedRequests: LIMIT });
  });
  afterEach(() => small.reset());
  afterAll(() => small.close());

  const json = (path: string, body: unknown, token?: string) =>
    call(path, { body, token, on: small });
  // As a page on another site posts it: no preflight, so no JSON type.
  const form = (path: string, fields: Record<string, string>) =>
    call(path, {
      body: new URLSearchParams(fields).toString(),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: 'http://evil.example',
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'navigate',
      },
      on: small,
    });
  const presenceEvent = (i: number) => ({
    kind: 'here',
    at: new Date(clock - i * 1000).toISOString(),
    lat: 41.7151,
    lng: 44.7661,
    mocked: false,
  });
  // One character more than the given maximum, the smallest length that must be refused. The
  // e-mail rows add a domain to it, and the fault row a slash.
  const long = (chars: number) => 'a'.repeat(chars + 1);

  /** Each row: the table, a request that adds one entry for `i`, and one with a key too long. */
  const tables: {
    table: HeldTable;
    by: string;
    add: (i: number, token: string) => Promise<unknown>;
    tooLong?: (token: string) => Promise<unknown>;
    /**
     * The number of entries expected after the adds, where it is not LIMIT.
     */
    kept?: number;
  }[] = [
    {
      table: 'loginFailures',
      by: 'failed sign-ins from the app, each with its own e-mail',
      add: (i) => json('/staff-api/login', { email: `x${i}@a.test`, password: 'p', ...device }),
      tooLong: () =>
        json('/staff-api/login', {
          email: `${long(MAX_EMAIL_CHARS)}@a.test`,
          password: 'p',
          ...device,
        }),
    },
    {
      table: 'loginFailures',
      by: "another site's form posts to the portal's login, each with its own e-mail",
      add: (i) => form('/login', { email: `x${i}@a.test`, password: 'p' }),
      tooLong: () => form('/login', { email: `${long(MAX_EMAIL_CHARS)}@a.test`, password: 'p' }),
    },
    {
      table: 'portalSessions',
      by: "another site's form posts that sign in",
      add: () => form('/login', { email: 'nino@velora.test', password: 'velora-pass-1' }),
    },
    {
      table: 'apiTokens',
      by: 'pairings with the reusable app code',
      add: () => pair('111111', small),
    },
    {
      table: 'apiTokens',
      by: 'e-mail sign-ins',
      add: () =>
        json('/staff-api/login', {
          email: 'nino@velora.test',
          password: 'velora-pass-1',
          ...device,
        }),
    },
    {
      table: 'webCodes',
      by: 'sign-in links asked for',
      add: (_i, token) => json('/staff-api/web-login', {}, token),
    },
    {
      table: 'usedAppCodes',
      by: 'codes no one was given',
      // Six-digit codes from 200000 upwards, none of which is in the seed. They are refused, and a
      // refused code must not be remembered as used, so nothing is kept.
      add: (i) => json('/staff-api/pair', { code: String(200000 + i), ...device }),
      kept: 0,
    },
    {
      table: 'pushTokens',
      by: 'distinct device tokens',
      add: (i, token) => json('/staff-api/push-token', { token: `fcm-${i}`, kind: 'fcm' }, token),
      tooLong: (token) =>
        json('/staff-api/push-token', { token: long(MAX_PUSH_TOKEN_CHARS), kind: 'fcm' }, token),
    },
    {
      table: 'presence',
      by: 'presence events',
      add: (i, token) => json('/staff-api/presence', { events: [presenceEvent(i)] }, token),
      tooLong: (token) =>
        json(
          '/staff-api/presence',
          { events: [{ ...presenceEvent(0), note: long(MAX_PRESENCE_EVENT_CHARS) }] },
          token,
        ),
    },
    {
      table: 'presenceAccepted',
      by: 'events of one day',
      add: (i, token) => json('/staff-api/presence', { events: [presenceEvent(i)] }, token),
    },
    {
      table: 'faults',
      by: 'faults for distinct paths',
      add: (i) => json('/__fault', { path: `/f/${i}`, status: 500 }),
      tooLong: () => json('/__fault', { path: `/${long(MAX_FAULT_PATH_CHARS)}`, status: 500 }),
    },
    {
      table: 'faults',
      by: 'faults for one path',
      // The row above spreads faults over many paths; this one piles them onto a single path. The
      // cap has to count queued faults, as a cap on paths alone would let this queue grow.
      add: () => json('/__fault', { path: '/f', status: 500 }),
    },
    {
      table: 'packages',
      by: 'builds published',
      add: (i) => json('/__release', { build: 10 + i }),
    },
    { table: 'pushDevices', by: 'device tokens asked for', add: () => json('/__push/token', {}) },
    {
      table: 'requests',
      by: 'requests for distinct paths',
      add: (i) => call(`/r/${i}`, { on: small }),
    },
  ];

  it.each(tables)('$table stays within its cap after many $by', async ({ table, add, kept }) => {
    const token = await pair('111111', small);
    // Twelve adds against a cap of three. The rows that need `token` issue no further API tokens,
    // so it is not pushed out while they run. Reading the result through the handle adds no
    // request, which matters for the table of requests.
    for (let i = 0; i < LIMIT * 4; i++) await add(i, token);
    expect(small.held()[table]).toBe(kept ?? LIMIT);
  });

  it.each(tables.filter((t) => t.tooLong))(
    '$table keeps nothing for a key too long ($by)',
    async ({ table, tooLong }) => {
      const token = await pair('111111', small);
      await tooLong?.(token);
      // Pairing has already left entries in the token and request tables, so a row with `tooLong`
      // can expect zero only for a table that pairing does not fill.
      expect(small.held()[table]).toBe(0);
    },
  );

  it('lets the oldest go first: the newest tokens, links and builds still work', async () => {
    const tokens: string[] = [];
    // One more than the cap, so four tokens are issued and the first is pushed out: the statuses
    // below are 401, 200, 200, 200.
    for (let i = 0; i <= LIMIT; i++) tokens.push(await pair('111111', small));
    const me = async (token: string | undefined) =>
      (await call('/staff-api/me', { token, on: small })).status;
    expect(await Promise.all(tokens.map(me))).toEqual([401, ...Array<number>(LIMIT).fill(200)]);

    // The newest token, because the oldest no longer works. Four links are asked for with it, so
    // the first leads to the login page and the last still signs in.
    const token = tokens.at(-1);
    const links: string[] = [];
    for (let i = 0; i <= LIMIT; i++) {
      links.push(new URL((await json('/staff-api/web-login', {}, token)).json().url).pathname);
    }
    const enter = async (path: string) => (await call(path, { on: small })).headers.get('location');
    expect(await enter(links[0] ?? '')).toBe('/login');
    expect(await enter(links.at(-1) ?? '')).toBe('/staff');

    // Builds 10 to 13 are published. With room for three packages, build 10 is gone and build 13
    // can be downloaded.
    for (let build = 10; build <= 10 + LIMIT; build++) await json('/__release', { build });
    const apk = async (build: number) =>
      (await call(`/staff/android/velora-${build}.apk`, { on: small })).status;
    expect(await apk(10)).toBe(404);
    expect(await apk(10 + LIMIT)).toBe(200);
  });

  it('keeps one entry for a device token registered again, with its newest kind', async () => {
    const token = await pair('111111', small);
    // Three registrations of one device token by one user must leave a single entry with the kind
    // sent last. The same token from the second user is a separate entry, so entries are told
    // apart by user and token together.
    for (const kind of ['fcm', 'apns', 'fcm']) {
      await json('/staff-api/push-token', { token: 'fcm-1', kind }, token);
    }
    await json(
      '/staff-api/push-token',
      { token: 'fcm-1', kind: 'fcm' },
      await pair('654321', small),
    );
    expect(small.pushTokens).toEqual([
      { userId: 1, token: 'fcm-1', kind: 'fcm' },
      { userId: 2, token: 'fcm-1', kind: 'fcm' },
    ]);
  });

  it('still throttles the e-mail that failed last', async () => {
    const attempt = (email: string, password: string) =>
      json('/staff-api/login', { email, password, ...device });
    // Fills the table to its cap before the address under test fails for the first time. Making
    // room must drop an older address and keep the new count, otherwise the five failures would
    // not add up to a 429.
    for (let i = 0; i < LIMIT; i++) await attempt(`x${i}@a.test`, 'p');
    for (let i = 0; i < 5; i++) await attempt('nino@velora.test', 'wrong');
    expect((await attempt('nino@velora.test', 'velora-pass-1')).status).toBe(429);
  });
});

describe('control requests', () => {
  // `took` tells whether the control request had its effect. For a fault it makes the request that
  // would receive it, which also uses the fault up, so it can be asked once per test.
  const controls = [
    {
      name: '/__fault',
      body: { path: '/staff-api/me', status: 500 },
      took: async () => (await call('/staff-api/me')).status === 500,
    },
    {
      name: '/__release',
      body: { build: 2 },
      took: async () => (await call('/staff-api/release')).json().build === 2,
    },
  ];
  const evil = 'https://evil.test';
  // Name, headers and expected status, where 0 stands for accepted: the two controls succeed with
  // different codes, 204 for a fault and 200 for a release. Signs of a browser page give 403 and a
  // type other than JSON gives 415. The first two rows have both problems and expect 403, so the
  // browser check must come first. The `cors` mode alone is no reason to refuse, as Node's own
  // fetch sends it.
  const requests: [string, Record<string, string>, number][] = [
    [
      "a page's no-cors text/plain POST",
      {
        'content-type': 'text/plain;charset=UTF-8',
        origin: evil,
        'sec-fetch-mode': 'no-cors',
        'sec-fetch-site': 'cross-site',
      },
      403,
    ],
    [
      "a page's form POST",
      {
        'content-type': 'application/x-www-form-urlencoded',
        origin: evil,
        'sec-fetch-mode': 'navigate',
        'sec-fetch-site': 'cross-site',
      },
      403,
    ],
    ['JSON with an Origin', { 'content-type': 'application/json', origin: evil }, 403],
    [
      'JSON from a page of the same origin',
      { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' },
      403,
    ],
    [
      'JSON in the mode of a form',
      { 'content-type': 'application/json', 'sec-fetch-mode': 'navigate' },
      403,
    ],
    ['text/plain from outside a browser', { 'content-type': 'text/plain' }, 415],
    ['no Content-Type', {}, 415],
    ['a type that only begins like JSON', { 'content-type': 'application/jsonp' }, 415],
    [
      "JSON with a charset, as Node's fetch sends it",
      { 'content-type': 'application/json; charset=utf-8', 'sec-fetch-mode': 'cors' },
      0,
    ],
  ];
  // Every control is paired with every kind of request, 2 × 9 = 18 tests, so a control that
  // skipped the shared check would show up.
  const cases = controls.flatMap((control) =>
    requests.map(([name, headers, status]) => ({ ...control, request: name, headers, status })),
  );

  it.each(cases)('$name: $request', async ({ name, body, took, headers, status }) => {
    // Sent through `viaHost` because it adds no Content-Type, which the row without one depends
    // on; `call` would fill in JSON.
    const res = await viaHost(
      `127.0.0.1:${server.port}`,
      'POST',
      name,
      headers,
      JSON.stringify(body),
    );
    if (status === 0) {
      expect(res.status).toBeLessThan(300);
      expect(await took()).toBe(true);
      return;
    }
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body.toString('utf8')).message).toMatch(/control requests/);
    // A refusal must also come before the work: the fault is not queued and the feed does not name
    // build 2.
    expect(await took()).toBe(false);
  });
});

describe('Host check', () => {
  it.each(['127.0.0.1', 'localhost', 'LocalHost', '[::1]'])(
    'answers %s with its own port, and builds links with it',
    async (name) => {
      // Only the header changes from row to row. The connection goes to the server's usual address
      // each time, so it is the header's text that is judged.
      const host = `${name}:${server.port}`;
      const res = await viaHost(host, 'GET', '/staff-api/release');
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body.toString('utf8')).url).toBe(
        `http://${host.toLowerCase()}/staff/android/velora-1.apk`,
      );
    },
  );

  // Functions of the port, because it is not known until the server has started, after this table
  // is built.
  const refused: [string, (port: number) => string][] = [
    ['another domain', (port) => `evil.test:${port}`],
    ['a domain that begins like an address', (port) => `127.0.0.1.evil.test:${port}`],
    ['a name with a trailing dot', (port) => `localhost.:${port}`],
    ['its name without the port', () => 'localhost'],
    ['another port', (port) => `127.0.0.1:${port + 1}`],
    ['a LAN address it does not listen on', (port) => `192.168.1.20:${port}`],
  ];

  it.each(refused)('refuses %s with 421 and no link', async (_name, host) => {
    // A valid token, so that the request for a sign-in link is refused because of its Host and not
    // for lack of a sign-in.
    const token = await pair();
    for (const [method, path] of [
      ['GET', '/staff-api/release'],
      ['POST', '/staff-api/web-login'],
      ['GET', '/staff/android'],
    ] as const) {
      const res = await viaHost(host(server.port), method, path, {
        authorization: `Bearer ${token}`,
      });
      expect([path, res.status, res.headers['content-type']]).toEqual([
        path,
        421,
        'text/plain; charset=utf-8',
      ]);
      const text = res.body.toString('utf8');
      // The refusal is plain text that names the right address and port without making a link of
      // it.
      expect(text).not.toContain('http://');
      expect(text).toContain(`127.0.0.1:${server.port}`);
    }
  });

  it.each(refused)('refuses a WebSocket upgrade for %s', async (_name, host) => {
    // An upgrade takes another route through Node's HTTP server than an ordinary request, so the
    // Host check has to be made there too. The exchange ends because the server closes the socket
    // after refusing.
    const reply = await rawExchange(
      `GET /hot HTTP/1.1\r\nHost: ${host(server.port)}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 421 Misdirected Request\r\n/);
  });

  it('falls back to its listening address for a request without Host', async () => {
    // HTTP/1.0 allows a request without Host, and the server closes the connection after
    // answering, which `rawExchange` waits for. Node still writes HTTP/1.1 in the status line of
    // its reply.
    const reply = await rawExchange('GET /staff-api/release HTTP/1.0\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply).toContain(`"url":"${server.url}/staff/android/velora-1.apk"`);
  });
});

describe('request targets', () => {
  let withExpo: DevServer;
  beforeAll(async () => {
    // The preview resolves targets against Expo's address: where a bad one would have thrown.
    withExpo = await startServer({ port: 0, devServer: 'http://127.0.0.1:9' });
  });
  afterAll(() => withExpo.close());

  // Asks the server to hang up, since `rawExchange` waits for that and the 200 and 404 replies
  // would otherwise keep the connection open. It ends after its last header line; the rows add the
  // blank line that ends the request.
  const host = (port: number) => `Host: 127.0.0.1:${port}\r\nConnection: close\r\n`;
  it.each<[string, (port: number) => string, RegExp]>([
    ['a request line that is no HTTP', () => 'GARBAGE\r\n\r\n', /^HTTP\/1\.1 400 /],
    [
      'a target with a space',
      (port) => `GET /a b HTTP/1.1\r\n${host(port)}\r\n`,
      /^HTTP\/1\.1 400 /,
    ],
    [
      'a target read as host and port',
      (port) => `GET //x:y HTTP/1.1\r\n${host(port)}\r\n`,
      /^HTTP\/1\.1 400 /,
    ],
    [
      'the same for a bundle',
      (port) => `GET //x:y/a.bundle HTTP/1.1\r\n${host(port)}\r\n`,
      /^HTTP\/1\.1 400 /,
    ],
    ['an asterisk', (port) => `OPTIONS * HTTP/1.1\r\n${host(port)}\r\n`, /^HTTP\/1\.1 400 /],
    [
      'an absolute target that is no URL',
      (port) => `GET http://[::1 HTTP/1.1\r\n${host(port)}\r\n`,
      /^HTTP\/1\.1 400 /,
    ],
    [
      'an absolute target on another host',
      (port) => `GET http://evil.test/staff-api/release HTTP/1.1\r\n${host(port)}\r\n`,
      /^HTTP\/1\.1 421 /,
    ],
    [
      'an absolute target on its own host',
      (port) => `GET http://127.0.0.1:${port}/staff-api/release HTTP/1.1\r\n${host(port)}\r\n`,
      /^HTTP\/1\.1 200 /,
    ],
    [
      'percent signs that decode to nothing',
      (port) => `GET /%zz%% HTTP/1.1\r\n${host(port)}\r\n`,
      /^HTTP\/1\.1 404 /,
    ],
  ])('answers %s without a server error', async (_name, request, status) => {
    // Silences the error log and watches it. A bad target has to be answered as the client's
    // mistake, without an error being logged on the server.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Each target goes to the plain server and to the one with an Expo address, and both must
      // give the same status. The text is built per server because the ports differ.
      for (const target of [server, withExpo]) {
        expect(await rawExchange(request(target.port), target)).toMatch(status);
      }
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
    // The server must still be answering after the malformed request.
    expect((await call('/staff-api/release')).status).toBe(200);
  });
});
