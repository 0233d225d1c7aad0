import {
  Api,
  ApiError,
  MAX_REPLY_BYTES,
  resetApiForTests,
  SignedOut,
  TimeoutError,
  upgradeLink,
} from './Api';
import { Push, resetPushForTests } from './Push';
import { Store } from './Store';
import { requestsArrived, withStandIn } from '../test/server';

const standIn = withStandIn();
const server = () => standIn.server();
const p = () => standIn.platform();

beforeEach(() => {
  resetApiForTests();
  resetPushForTests();
});

async function signIn() {
  await Api.pair('111111');
  server().requests.length = 0;
}

const utf8 = (s: string) => Buffer.from(s, 'utf8');
const latin1 = (s: string) => Buffer.from(s, 'latin1');

describe('replies', () => {
  beforeEach(signIn);

  type Case = [
    string,
    { status?: number; body?: string | Buffer; contentType?: string | null },
    unknown,
  ];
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
  ])('%s', async (_name, fault, expected) => {
    server().inject('/staff-api/me', { status: 200, ...fault });
    const result = Api._send('GET', '/me');
    if (expected instanceof ApiError) {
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
      await expect(Api._send('GET', '/me')).rejects.toBeInstanceOf(SignedOut);
    },
  );

  it('a reply larger than any the app reads carries no value', async () => {
    server().inject('/staff-api/me', { body: `{"pad":"${'x'.repeat(MAX_REPLY_BYTES)}"}` });
    await expect(Api._send('GET', '/me')).rejects.toMatchObject({ code: 200, message: '' });
  });

  it('a dropped connection travels as it is, neither ApiError nor SignedOut', async () => {
    server().inject('/staff-api/me', { drop: true });
    const error = await Api._send('GET', '/me').catch((e: unknown) => e);
    // Node's fetch fails with its own TypeError (from another realm than the test's).
    expect(error).toMatchObject({ name: 'TypeError' });
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error).not.toBeInstanceOf(SignedOut);
  });

  it('a reply that takes more than 15 s is a time-out', async () => {
    server().inject('/staff-api/me', { delayMs: 60_000, body: '{}' });
    const result = Api._send('GET', '/me').catch((e: unknown) => e);
    await requestsArrived(server(), 1);
    p().clock.advanceSeconds(14.9);
    p().clock.advanceSeconds(0.1);
    const error = await result;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it('a reply in time leaves no timer behind', async () => {
    await Api._send('GET', '/me');
    expect(p().clock.pendingTimers).toBe(0);
  });
});

describe('requests', () => {
  it('an authenticated call with no stored token is signed out before any traffic', async () => {
    await expect(Api.me()).rejects.toBeInstanceOf(SignedOut);
    await expect(Api.webLink()).rejects.toBeInstanceOf(SignedOut);
    expect(server().requests).toEqual([]);
  });

  it('carries every header, also on GET', async () => {
    await signIn();
    const token = await Store.token();
    await Api.me();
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

  it.each(['POST', 'PUT', 'DELETE', 'get', ''])('method %j goes out as POST', async (method) => {
    await signIn();
    await Api._send(method, '/push-token', { body: { token: 't', kind: 'fcm' } });
    await Api._send(method, '/logout');
    const [withBody, withoutBody] = server().requests;
    expect(withoutBody).toMatchObject({ method: 'POST', body: '' });
    expect(withBody).toMatchObject({ method: 'POST', body: '{"token":"t","kind":"fcm"}' });
  });

  it('a sign-in request sends no token, and names the device and version', async () => {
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
    p().appInfo.fail.versionName = undefined;
    expect(await Api.version()).toBe('?');
  });
});

describe('sign-in', () => {
  it('stores the token and the records', async () => {
    await Api.login('nino@velora.test', 'velora-pass-1');
    expect(await Store.token()).toMatch(/.+/);
    expect(await Store.user()).toMatchObject({ id: 1 });
    expect(await Store.fence()).toMatchObject({ id: 7 });
    // The stored token is the one the server accepts.
    await expect(Api.me()).resolves.toMatchObject({ user: { id: 1 } });
  });

  it.each([
    ['an empty token', '{"token":"","user":{"id":1}}'],
    ['no token', '{"user":{"id":1}}'],
    ['a numeric token', '{"token":5}'],
  ])('%s stores nothing and fails with 500', async (_name, body) => {
    server().inject('/staff-api/login', { body });
    await expect(Api.login('nino@velora.test', 'x')).rejects.toMatchObject({
      code: 500,
      message: '',
    });
    expect(p().secure.data.size).toBe(0);
    expect(p().prefs.data.size).toBe(0);
  });

  it("shows the server's refusal", async () => {
    await expect(Api.pair('000000')).rejects.toMatchObject({
      code: 422,
      message: 'კოდი არასწორია',
    });
  });

  it('a pair reply without a workplace erases the cached one', async () => {
    await Api.pair('654321');
    expect(p().prefs.data.get('fence')).toBe('null');
  });
});

describe('web sign-in link', () => {
  it('returns the link the server gives', async () => {
    await signIn();
    expect(await Api.webLink()).toMatch(new RegExp(`^${server().url}/staff/enter/.+`));
  });

  it('needs a text url', async () => {
    await signIn();
    server().inject('/staff-api/web-login', { body: '{"url":42}' });
    await expect(Api.webLink()).rejects.toMatchObject({ code: 500 });
  });

  it.each([
    [
      'http://staff.example/staff/enter/x',
      'https://staff.example',
      'https://staff.example/staff/enter/x',
    ],
    ['https://staff.example/e', 'https://staff.example', 'https://staff.example/e'],
    ['http://staff.example/e', 'http://127.0.0.1:8787', 'http://staff.example/e'],
    ['HTTP://staff.example/e', 'https://staff.example', 'HTTP://staff.example/e'],
  ])('%s under %s becomes %s', (link, site, expected) => {
    expect(upgradeLink(link, site)).toBe(expected);
  });
});

describe('push token', () => {
  it('is sent when a user is signed in, and not otherwise', async () => {
    await Push._send('before');
    expect(server().pushTokens).toEqual([]);
    await signIn();
    await Push._send('after');
    expect(server().pushTokens).toEqual([{ userId: 1, token: 'after', kind: 'fcm' }]);
  });

  it('register sends the fetched token; a refresh sends the new one; failures are ignored', async () => {
    await Push.init();
    await signIn();
    await Push.register();
    p().push.refreshToken('refreshed');
    await requestsArrived(server(), 2);
    expect(server().pushTokens.map((t) => t.token)).toEqual(['device-token', 'refreshed']);

    server().inject('/staff-api/push-token', { status: 500 });
    await expect(Push.register()).resolves.toBeUndefined();
    expect(p().log.lines).toEqual([]);
  });
});
