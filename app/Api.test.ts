import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Api, ApiError, SignedOut, TimeoutError, UntrustedReply, upgradeLink } from './Api';
import { Push } from './Push';
import { Store } from './Store';
import { MAX_REPLY_BYTES } from './transport';
import { requestsArrived, withStandIn } from '../test/server';

const standIn = withStandIn();
/**
 * The server and the platform are asked for at each use, so no test holds on to one obtained while
 * the module was loading.
 */
const server = () => standIn.server();
const p = () => standIn.platform();

// Several tests replace or spy on the global fetch. Without this, a mocked reply left unused by a
// failed test would answer a request of the next one.
afterEach(() => jest.restoreAllMocks());

/**
 * A running server handed to a test, which must close it. The request list is the live one that
 * the handler appends to, so it can be read after the traffic it should show.
 */
interface OwnServer {
  url: string;
  /** Every request received, in order. */
  requests: IncomingMessage[];
  close(): Promise<void>;
}

/** A server of the test's own, for replies the stand-in cannot give. */
async function ownServer(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<OwnServer> {
  const requests: IncomingMessage[] = [];
  const http = createServer((req, res) => {
    // Recorded before the handler runs, so a request counts even if its reply is never finished.
    requests.push(req);
    handle(req, res);
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when every connection has ended. A connection kept alive or a
        // reply still streaming would hold up the test's cleanup, so they are cut first.
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

/** A reply as some other fetch implementation might give it, with its properties overridden. */
function replyWith(overrides: Record<string, unknown>, body = '{"token":"theirs","user":{}}') {
  const response = new Response(body, { headers: { 'Content-Type': 'application/json' } });
  for (const [name, value] of Object.entries(overrides)) {
    // These properties are read-only getters on Response, and its constructor rejects a status of
    // 0, so an own property is defined to shadow each getter. The default body is a usable sign-in
    // reply, which means that a refusal can come only from what was overridden.
    Object.defineProperty(response, name, { value });
  }
  return response;
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to one then(): an error
 * thrown by the first does not reach the second, so an unexpected success fails the test instead
 * of being returned as the failure.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/**
 * Pairs with the server, then empties its request list in place. After this, requests[0] is the
 * first request the test itself makes, not the pairing.
 */
async function signIn() {
  const session = await Api.pair('111111');
  server().requests.length = 0;
  return session;
}

const utf8 = (s: string) => Buffer.from(s, 'utf8');
/**
 * Bytes are built explicitly so the charset is the only variable: "é" is the single byte E9 in
 * Latin-1 but the pair C3 A9 in UTF-8, which reads back as "Ã©" when taken for Latin-1.
 */
const latin1 = (s: string) => Buffer.from(s, 'latin1');

describe('replies', () => {
  beforeEach(signIn);

  // Label, scripted reply and outcome. An ApiError as the outcome means the call must reject with
  // the same code and message; anything else is the value it must resolve to.
  type Case = [
    string,
    { status?: number; body?: string | Buffer; contentType?: string | null },
    unknown,
  ];
  // Only a JSON object counts as a value. An empty body, an array, HTML or malformed bytes give an
  // ApiError with the reply's own status, even when that is 200. For the text, message wins over
  // error unless it is null, and a number is turned into text: 42 becomes "42".
  it.each<Case>([
    ['an object', { body: '{"ok":true}' }, { ok: true }],
    [
      'UTF-8 by default for JSON',
      { body: utf8('{"n":"ნინო"}'), contentType: 'application/json' },
      { n: 'ნინო' },
    ],
    [
      'the named charset',
      { body: latin1('{"n":"é"}'), contentType: 'application/json; charset=ISO-8859-1' },
      { n: 'é' },
    ],
    // Not JSON by type and no charset: read as Latin-1, so UTF-8 bytes become other letters.
    [
      'Latin-1 for other types',
      { body: utf8('{"n":"é"}'), contentType: 'text/plain' },
      { n: 'Ã©' },
    ],
    ['Latin-1 without any type', { body: latin1('{"n":"é"}'), contentType: null }, { n: 'é' }],
    ['a redirect status with an object', { status: 302, body: '{"a":1}' }, { a: 1 }],
    ['200 with an empty body', { body: '' }, new ApiError(200)],
    ['204', { status: 204 }, new ApiError(204)],
    ['200 with an array', { body: '[1]' }, new ApiError(200)],
    ['200 with HTML', { body: '<html></html>', contentType: 'text/html' }, new ApiError(200)],
    [
      '200 with invalid UTF-8',
      { body: Buffer.from([0x7b, 0xff, 0x7d]), contentType: 'application/json' },
      new ApiError(200),
    ],
    ['400 {"error": 42}', { status: 400, body: '{"error":42}' }, new ApiError(400, '42')],
    [
      '422 null message',
      { status: 422, body: '{"message":null,"error":"x"}' },
      new ApiError(422, 'x'),
    ],
    [
      '422 message first',
      { status: 422, body: '{"message":"m","error":"x"}' },
      new ApiError(422, 'm'),
    ],
    [
      '429 in Georgian',
      { status: 429, body: utf8('{"message":"სცადეთ მოგვიანებით"}') },
      new ApiError(429, 'სცადეთ მოგვიანებით'),
    ],
    ['500 with an array', { status: 500, body: '["message"]' }, new ApiError(500)],
    [
      '502 with an HTML page',
      { status: 502, body: '<h1>Bad gateway</h1>', contentType: 'text/html' },
      new ApiError(502),
    ],
  ])('%s', async (label, fault, expected) => {
    // The case is spread last, so a status of its own replaces the default 200.
    server().inject('/staff-api/me', { status: 200, ...fault });
    const result = Api.send('GET', '/me');
    if (expected instanceof ApiError) {
      // If the call wrongly succeeds, its value lands in the same variable and fails the class
      // check below.
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ code: expected.code, message: expected.message });
    } else {
      await expect(result).resolves.toEqual(expected);
    }
  });

  it.each(['{"message":"expired"}', '', '[]', 'not json'])(
    '401 is signed out whatever the body: %j',
    async (body) => {
      server().inject('/staff-api/me', { status: 401, body });
      await expect(Api.send('GET', '/me')).rejects.toBeInstanceOf(SignedOut);
    },
  );

  it('a reply larger than any the app reads carries no value', async () => {
    // The wrapping {"pad":" and "} add 10 bytes to the padding, so this body is 10 bytes over the
    // limit.
    server().inject('/staff-api/me', { body: `{"pad":"${'x'.repeat(MAX_REPLY_BYTES)}"}` });
    await expect(Api.send('GET', '/me')).rejects.toMatchObject({ code: 200, message: '' });
  });

  it('a dropped connection travels as it is, neither ApiError nor SignedOut', async () => {
    server().inject('/staff-api/me', { drop: true });
    const error = await Api.send('GET', '/me').catch((e: unknown) => e);
    // Node's fetch fails with its own TypeError (from another realm than the test's).
    expect(error).toMatchObject({ name: 'TypeError' });
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error).not.toBeInstanceOf(SignedOut);
  });

  it('a reply that takes more than 15 s is a time-out, and one within 15 s is waited for', async () => {
    server().inject('/staff-api/me', { delayMs: 60_000, body: '{}' });
    let settled = false;
    // The rejection is caught at once, as it comes while the test is still busy with the clock and
    // would otherwise count as unhandled.
    const result = Api.send('GET', '/me').catch((e: unknown) => e);
    void result.finally(() => (settled = true));
    // The time-out must already be running when the fake clock moves. Once the server has the
    // request it is, and the two steps of 14.999 and 0.001 seconds then add up to exactly 15.
    await requestsArrived(server(), 1);
    p().clock.advanceSeconds(14.999);
    // Give an abort the turns it would need to reach the caller.
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    p().clock.advanceSeconds(0.001);
    const error = await result;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it('a reply in time leaves no timer behind', async () => {
    await Api.send('GET', '/me');
    // A timer still pending here would mean that the time-out was not cancelled when the reply
    // came.
    expect(p().clock.pendingTimers).toBe(0);
  });
});

describe('requests', () => {
  // No sign-in runs before the tests of this group, so the token store is empty here. The empty
  // request list shows that the check comes before fetch, for GET and POST alike.
  it('an authenticated call with no stored token is signed out before any traffic', async () => {
    await expect(Api.send('GET', '/me')).rejects.toBeInstanceOf(SignedOut);
    await expect(Api.send('POST', '/web-login')).rejects.toBeInstanceOf(SignedOut);
    expect(server().requests).toEqual([]);
  });

  it("a session's request carries its own token, whichever is stored by then", async () => {
    const first = await signIn();
    // A second pairing replaces the stored token while the first session object is still in use.
    // It is also the one request after signIn that slice(1) drops, leaving the link request and
    // the logout.
    await Api.pair('654321');
    await Api.webLink(first);
    await Api.logout(first);
    const sent = server()
      .requests.slice(1)
      .map((r) => r.headers.authorization);
    expect(sent).toEqual([`Bearer ${first.token}`, `Bearer ${first.token}`]);
    expect(await Store.token()).not.toBe(first.token);
  });

  it('carries every header, also on GET', async () => {
    const session = await signIn();
    const token = await Store.token();
    await Api.me(session);
    expect(server().requests[0]).toMatchObject({
      method: 'GET',
      path: '/staff-api/me',
      body: '',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        'x-app-version': '1.4.2',
        authorization: `Bearer ${token}`,
      },
    });
  });

  // Only the exact text "GET" is sent as GET; lower-case "get" and the empty string become POST
  // too.
  it.each(['POST', 'PUT', 'DELETE', 'get', ''])('method %j goes out as POST', async (method) => {
    await signIn();
    await Api.send(method, '/push-token', { body: { token: 't', kind: 'fcm' } });
    await Api.send(method, '/logout');
    const [withBody, withoutBody] = server().requests;
    // A call without a body sends nothing at all, not "{}" or "null".
    expect(withoutBody).toMatchObject({ method: 'POST', body: '' });
    expect(withBody).toMatchObject({ method: 'POST', body: '{"token":"t","kind":"fcm"}' });
  });

  it('a sign-in request sends no token, and names the device and version', async () => {
    // Planted straight into the secure store, to show that a leftover token is not attached to a
    // sign-in.
    p().secure.data.set('token:token', 'stale');
    await Api.login('nino@velora.test', 'velora-pass-1');
    const [request] = server().requests;
    expect(request?.headers.authorization).toBeUndefined();
    expect(JSON.parse(request?.body ?? '')).toEqual({
      email: 'nino@velora.test',
      password: 'velora-pass-1',
      platform: 'android',
      device: 'Google Pixel 8',
      version: '1.4.2',
    });
  });

  it('sends null for an unknown device and "?" for an unreadable version, read once', async () => {
    p().appInfo.model = null;
    p().appInfo.fail.versionName = new Error('no package info');
    await Api.pair('123456');
    const body = JSON.parse(server().requests[0]?.body ?? '');
    expect(body).toMatchObject({ code: '123456', device: null, version: '?' });
    expect(server().requests[0]?.headers['x-app-version']).toBe('?');
    // Reading the version would work from here on. The answer is still "?", so the first outcome
    // is kept, a failed one included.
    p().appInfo.fail.versionName = undefined;
    expect(await Api.version()).toBe('?');
  });
});

describe('sign-in', () => {
  it('stores the token and the records, and yields the session begun', async () => {
    const session = await Api.login('nino@velora.test', 'velora-pass-1');
    expect(await Store.token()).toBe(session.token);
    // The stored record holds the token and the id alone; toEqual would fail if the session's
    // generation were saved with them.
    expect(await Store.session()).toEqual({ token: session.token, id: session.id });
    expect(session.id).toMatch(/.+/);
    expect(await Store.user()).toMatchObject({ id: 1 });
    expect(await Store.fence()).toMatchObject({ id: 7 });
    // The stored token is the one the server accepts.
    await expect(Api.me(session)).resolves.toMatchObject({ user: { id: 1 } });
  });

  it('each sign-in names its session anew', async () => {
    // The same code is used twice, so the new id and the higher generation come from the sign-in
    // itself, not from different input.
    const first = await Api.pair('111111');
    const second = await Api.pair('111111');
    expect(second.id).not.toBe(first.id);
    expect(second.generation).toBeGreaterThan(first.generation);
  });

  // Each would make every later request fail to send, or send a header the server never meant.
  const unsendable: [string, string][] = [
    ['CR LF', 'abc\r\nX-Injected: 1'],
    ['LF', 'abc\ndef'],
    ['NUL', 'abc\u0000def'],
    ['DEL', 'abc\u007fdef'],
    ['another control character', 'abc\u001bdef'],
    ['Georgian letters', 'ტოკენი'],
    ['Latin-1 letters', 'tök\u00e9n'],
    ['a leading space', ' abc'],
    ['a trailing tab', 'abc\t'],
    ['only spaces', '   '],
  ];
  // JSON.stringify writes control characters as escapes, so the reply stays valid JSON and the
  // client gets the exact token after parsing. It is the token that is refused, not the body.
  it.each<[string, string]>([
    ['an empty token', '{"token":"","user":{"id":1}}'],
    ['no token', '{"user":{"id":1}}'],
    ['a numeric token', '{"token":5}'],
    ...unsendable.map(([what, token]): [string, string] => [
      `a token with ${what}`,
      JSON.stringify({ token, user: { id: 1 } }),
    ]),
  ])('%s stores nothing and fails with 500', async (label, body) => {
    server().inject('/staff-api/login', { body });
    // The 500 is the client's own verdict, since no error status is injected. Both stores must
    // stay empty, so the token has to be checked before anything is written.
    await expect(Api.login('nino@velora.test', 'x')).rejects.toMatchObject({
      code: 500,
      message: '',
    });
    expect(p().secure.data.size).toBe(0);
    expect(p().prefs.data.size).toBe(0);
  });

  // Spaces and tabs are allowed inside a token but not at its ends, as the refused list above
  // shows.
  it.each(['abc', 'a b', 'a\tb', '!~', 'eyJhbGciOi.J9-_/+=='])(
    'a token %j that fits a header is stored and sent',
    async (token) => {
      server().inject('/staff-api/login', { body: JSON.stringify({ token }) });
      const session = await Api.login('nino@velora.test', 'x');
      expect(await Store.token()).toBe(token);
      // Whether the server accepts this made-up token does not matter, only the header it
      // received. The login is requests[0] here, so the logout is requests[1].
      await Api.logout(session).catch(() => undefined);
      expect(server().requests[1]?.headers.authorization).toBe(`Bearer ${token}`);
    },
  );

  it("shows the server's refusal", async () => {
    await expect(Api.pair('000000')).rejects.toMatchObject({
      code: 422,
      message: 'კოდი არასწორია',
    });
  });

  it('a pair reply without a workplace erases the cached one', async () => {
    await Api.pair('654321');
    // A missing workplace is written as the text "null" over whatever the key held; the key itself
    // is not removed.
    expect(p().prefs.data.get('fence')).toBe('null');
  });
});

describe('web sign-in link', () => {
  it('returns the link the server gives', async () => {
    const session = await signIn();
    expect(await Api.webLink(session)).toMatch(new RegExp(`^${server().url}/staff/enter/.+`));
  });

  it('needs a text url', async () => {
    const session = await signIn();
    server().inject('/staff-api/web-login', { body: '{"url":42}' });
    await expect(Api.webLink(session)).rejects.toMatchObject({ code: 500 });
  });

  it.each([
    [
      'http://staff.example/staff/enter/x',
      'https://staff.example',
      'https://staff.example/staff/enter/x',
    ],
    ['https://staff.example/e', 'https://staff.example', 'https://staff.example/e'],
    ['http://staff.example/e', 'http://127.0.0.1:8787', 'http://staff.example/e'],
    ['HTTP://staff.example/e', 'https://staff.example', 'https://staff.example/e'],
    ['Http://staff.example/e', 'https://staff.example', 'https://staff.example/e'],
    ['http://staff.example/e', 'HTTPS://staff.example', 'https://staff.example/e'],
    ['HTTP://staff.example/e', 'HTTP://127.0.0.1:8787', 'HTTP://staff.example/e'],
  ])('%s under %s becomes %s', (link, site, expected) => {
    expect(upgradeLink(link, site)).toBe(expected);
  });
});

describe('push token', () => {
  it('is sent when a user is signed in, and not otherwise', async () => {
    await Push.send('before');
    expect(server().pushTokens).toEqual([]);
    await signIn();
    await Push.send('after');
    expect(server().pushTokens).toEqual([{ userId: 1, token: 'after', kind: 'fcm' }]);
  });

  it('register sends the fetched token; a refresh sends the new one; failures are ignored', async () => {
    await Push.init();
    await signIn();
    await Push.register();
    p().push.refreshToken('refreshed');
    // A token refresh gives the test no promise to await, so it waits for the server to have both
    // requests: the registration and the refresh.
    await requestsArrived(server(), 2);
    expect(server().pushTokens.map((t) => t.token)).toEqual(['device-token', 'refreshed']);

    server().inject('/staff-api/push-token', { status: 500 });
    await expect(Push.register()).resolves.toBeUndefined();
    expect(p().log.lines).toEqual([]);
  });
});

describe('redirects and replies from elsewhere', () => {
  let elsewhere: OwnServer;
  beforeEach(async () => {
    elsewhere = await ownServer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      // A well-formed sign-in reply. If a redirect were followed, the token "theirs" would be
      // stored and the checks below would notice.
      res.end('{"token":"theirs","user":{"id":9}}');
    });
  });
  afterEach(() => elsewhere.close());

  it.each([301, 302, 303, 307, 308])(
    'a %i to another host is not followed: it hears nothing, and nothing is stored',
    async (status) => {
      server().inject('/staff-api/login', {
        status,
        headers: { Location: `${elsewhere.url}/staff-api/login` },
      });
      const error = await failure(Api.login('nino@velora.test', 'velora-pass-1'));
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ code: status });
      expect(elsewhere.requests).toEqual([]);
      expect(p().secure.data.size).toBe(0);
    },
  );

  it('every request is sent with redirects off and without cookies', async () => {
    // The spy has no replacement behaviour, so calls still reach the server. The count is checked
    // before the loop, which would otherwise pass with no calls at all.
    const spy = jest.spyOn(globalThis, 'fetch');
    const session = await Api.pair('111111');
    await Api.me(session);
    expect(spy).toHaveBeenCalledTimes(2);
    for (const [, init] of spy.mock.calls) {
      expect(init).toMatchObject({ redirect: 'manual', credentials: 'omit' });
    }
  });

  // Node's fetch keeps no cookies at all, so only the test above pins the option; this one
  // guards the requests themselves.
  it('a cookie set by a reply is not sent back', async () => {
    const session = await signIn();
    server().inject('/staff-api/me', {
      body: '{}',
      headers: { 'Set-Cookie': 'velora_session=planted; Path=/' },
    });
    await Api.me(session);
    // The first call receives the cookie; the second is the one that would return it, as Path=/
    // covers the same address.
    await Api.me(session);
    expect(server().requests.map((r) => r.headers.cookie)).toEqual([undefined, undefined]);
  });

  describe('by its final address', () => {
    const site = () => new URL(server().url);
    // Addresses are functions because this table is built before the server is running. Scheme,
    // host and port must match the site, while the path is free and an empty address passes. In
    // the user-name case the text starts like the site's address, but the host is what follows the
    // @.
    it.each<[string, 'taken' | 'refused', () => string]>([
      ['the address asked', 'taken', () => `${server().url}/staff-api/login`],
      ['another path on the site', 'taken', () => `${server().url}/elsewhere`],
      ['the site in capitals', 'taken', () => `HTTP://${site().host}/staff-api/login`],
      ['no address given', 'taken', () => ''],
      ['another host', 'refused', () => 'http://elsewhere.test/staff-api/login'],
      ['another port', 'refused', () => `http://${site().hostname}:${Number(site().port) + 1}/`],
      ['another scheme', 'refused', () => `https://${site().host}/staff-api/login`],
      ['the site as a user name', 'refused', () => `http://${site().host}@elsewhere.test/`],
      ['not an address', 'refused', () => 'not an address'],
    ])('%s: %s', async (label, verdict, url) => {
      jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce(replyWith({ url: url() }));
      const result = Api.login('nino@velora.test', 'x');
      if (verdict === 'taken') {
        await result;
        expect(await Store.token()).toBe('theirs');
      } else {
        expect(await failure(result)).toBeInstanceOf(UntrustedReply);
        expect(p().secure.data.size).toBe(0);
        expect(p().prefs.data.size).toBe(0);
      }
    });
  });

  it('a 401 from another site signs nobody out', async () => {
    const session = await signIn();
    jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(replyWith({ url: 'http://elsewhere.test/', status: 401 }));
    // The address is judged before the status. Otherwise this 401 would surface as SignedOut.
    expect(await failure(Api.me(session))).toBeInstanceOf(UntrustedReply);
  });

  it('a redirect that fetch keeps opaque is never a success', async () => {
    jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(replyWith({ type: 'opaqueredirect', status: 0, url: '' }));
    expect(await failure(Api.login('nino@velora.test', 'x'))).toBeInstanceOf(UntrustedReply);
    expect(p().secure.data.size).toBe(0);
  });
});

describe('reply size', () => {
  const piece = Buffer.alloc(64 * 1024, 'x');

  /**
   * Answers `{"pad":"xx…"}` of `size` bytes (or x's without end) in pieces, with no declared
   * length, as fast as the client takes them; `sent` counts what the server managed to write.
   */
  function streaming(size: number) {
    const sent = { bytes: 0 };
    const handle = (req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"pad":"');
      sent.bytes += 8;
      // Writes until the socket's buffer is full, then waits for drain, so the server cannot run
      // far ahead of the client. The loop also ends when the client drops the connection, the only
      // way out for a reply of infinite size.
      const pump = () => {
        while (!res.destroyed) {
          // Two bytes are held back for the closing "}. With a size of 100, 8 are sent at the
          // start, 90 of padding follow, and the last 2 bring the total to exactly 100.
          const left = size - 2 - sent.bytes;
          if (left <= 0) {
            res.end('"}');
            sent.bytes += 2;
            return;
          }
          const chunk = left >= piece.length ? piece : piece.subarray(0, left);
          sent.bytes += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
      };
      pump();
    };
    return { sent, handle };
  }

  let own: OwnServer | undefined;
  afterEach(async () => {
    // The server may be missing if a test failed before starting it. Closing it here also ends a
    // reply that is still streaming.
    await own?.close();
    own = undefined;
  });

  it.each([
    ['a reply of exactly the limit', MAX_REPLY_BYTES, true],
    ['a reply one byte past the limit', MAX_REPLY_BYTES + 1, false],
    ['a 50 MB reply', 50_000_000, false],
    ['a reply without end', Infinity, false],
  ])('%s, with no declared length', async (label, size, read) => {
    const { sent, handle } = streaming(size);
    own = await ownServer(handle);
    p().config.siteUrl = own.url;
    // Sent without authentication because nobody is signed in here; otherwise the call would end
    // as SignedOut before reaching the server.
    const result = Api.send('GET', '/me', { auth: false });
    // The fake clock never moves here, so whatever settles did so before the time-out.
    if (read) {
      const value = await result;
      // The padding is the whole reply less 10 bytes: 8 for {"pad":" and 2 for "}.
      expect(value.pad).toHaveLength(MAX_REPLY_BYTES - 10);
    } else {
      const error = await failure(result);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ code: 200, message: '' });
      // Stopped near the limit: the limit plus what socket buffers took, not the whole reply.
      expect(sent.bytes).toBeLessThan(4 * MAX_REPLY_BYTES);
    }
    // Holds for both outcomes: giving up on an oversized reply must cancel the time-out just as a
    // complete read does.
    expect(p().clock.pendingTimers).toBe(0);
  });

  it.each([
    ['within the limit gives its value', '{"a":1}', { a: 1 }],
    ['past the limit gives none', `{"pad":"${'x'.repeat(MAX_REPLY_BYTES)}"}`, new ApiError(200)],
  ])('without a body stream, a reply %s', async (label, body, expected) => {
    // With body overridden as null there is no stream to count while reading, so the limit has to
    // be applied to a reply read some other way.
    jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce(replyWith({ body: null }, body));
    const result = Api.send('GET', '/me', { auth: false });
    if (expected instanceof ApiError) {
      expect(await failure(result)).toMatchObject({ code: 200, message: '' });
    } else {
      await expect(result).resolves.toEqual(expected);
    }
  });
});

describe('absurdly deep replies', () => {
  const depth = 100_000;
  // The brackets balance, so both texts are well-formed JSON and only their nesting is unusual.
  // The cases place them at the top level, in a user record and in the fields an error message is
  // taken from.
  const deepArray = '['.repeat(depth) + ']'.repeat(depth);
  const deepObject = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  it.each([
    ['a sign-in reply with a deep user', 200, `{"token":"t","user":${deepObject}}`, 200],
    ['a refusal with a deep message', 422, `{"message":${deepArray}}`, 422],
    ['a refusal with a deep error', 400, `{"error":${deepObject}}`, 400],
    ['a deep array', 200, deepArray, 200],
  ])('%s is an ApiError without a value', async (label, status, body, code) => {
    server().inject('/staff-api/login', { status, body });
    const error = await failure(Api.login('nino@velora.test', 'x'));
    expect(error).toBeInstanceOf(ApiError);
    // The reply's own status survives, and the message is empty because no text is taken from the
    // nested value. A stack overflow escaping to the caller would fail the class check above.
    expect(error).toMatchObject({ code, message: '' });
    expect(p().secure.data.size).toBe(0);
  });
});
