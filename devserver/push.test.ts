// The stand-in's push service over HTTP, as the preview page and a person with curl use it.
import { request as httpRequest } from 'node:http';

import type { RemoteMessage } from './push';
import { startServer, type DevServer } from './server';

let server: DevServer;
/**
 * A fixed time, handed to the server as its `now`, so that `sentTime` can be compared exactly.
 */
const clock = Date.parse('2026-03-02T09:00:00Z');

beforeAll(async () => {
  server = await startServer({ port: 0, now: () => clock });
});
// Streams are closed before the reset, and `splice(0)` empties the shared list so that the next
// test starts with none. Tests compare the whole device list, so a device left over from an
// earlier test would fail them.
afterEach(() => {
  for (const stream of streams.splice(0)) stream.close();
  server.reset();
});
afterAll(() => server.close());

/**
 * Caller's headers come last and can replace the content type. The reply is parsed as JSON
 * whatever its status, so refusals can be read the same way as successes.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function device(): Promise<string> {
  const res = await post('/__push/token', {});
  // Checked here so that a failed request shows at its source and not later as an undefined token.
  expect(res.status).toBe(200);
  return res.json.token as string;
}

const send = (message: Record<string, unknown>) => post('/__push', message);

async function devices() {
  const res = await fetch(`${server.url}/__push`, {
    headers: { 'content-type': 'application/json' },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { devices: Record<string, unknown>[] }).devices;
}

/** Resolves once the stand-in counts `count` open streams for the token; no timer. */
async function listening(token: string, count: number): Promise<void> {
  // A closed connection reaches the server some time after the client aborts it, so the count is
  // asked for again, up to 500 times. A token missing from the list gives undefined, which equals
  // no count, and so ends in the error below.
  for (let i = 0; i < 500; i++) {
    if ((await devices()).find((d) => d.token === token)?.listening === count) return;
    // Gives the event loop a turn, so that pending socket events are handled before the next
    // request.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`the stand-in never counted ${count} streams for the token`);
}

interface Stream {
  /**
   * Kept for refused requests too, which tests tell from accepted ones by their 404.
   */
  status: number;
  type: string | null;
  /** The next event, or null once the stand-in ended the stream. */
  next(): Promise<{ event: string; message: RemoteMessage } | null>;
  /**
   * Drops the connection from the client's side, as a page does when it is closed.
   */
  close(): void;
}
/**
 * Filled by `stream()` and emptied by afterEach, so a test need not close what it opens, even when
 * it fails halfway.
 */
const streams: Stream[] = [];

/**
 * Resolves once the response headers are in; the body is then read bit by bit as `next()` is
 * called. Events that arrive in between wait unread and are not lost.
 */
async function stream(token: string): Promise<Stream> {
  const abort = new AbortController();
  const res = await fetch(`${server.url}/__push/stream?token=${encodeURIComponent(token)}`, {
    signal: abort.signal,
  });
  const reader = res.body?.getReader();
  const decoder = new TextDecoder();
  // Carries text over from one `next()` to the next, since a chunk may hold several events or just
  // a piece of one.
  let buffered = '';
  const opened: Stream = {
    status: res.status,
    type: res.headers.get('content-type'),
    // Takes one whole event from the buffer and reads more only when none is complete. If the
    // buffer holds a full `opened` event followed by `event: fo`, the first call returns the
    // former and leaves `event: fo` for the rest to be appended. After `close()` a pending read
    // rejects; null means that the server ended the stream.
    async next() {
      for (;;) {
        // A blank line ends an event in the event stream format.
        const end = buffered.indexOf('\n\n');
        if (end >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          // Finds the first line starting with the name, a colon and a space, then cuts that
          // prefix: for `data` it drops 4 + 2 characters. One data line per event is expected;
          // further ones would be ignored.
          const field = (name: string) =>
            block
              .split('\n')
              .find((line) => line.startsWith(`${name}: `))
              ?.slice(name.length + 2);
          const event = field('event');
          const data = field('data');
          if (event !== undefined && data !== undefined) {
            return { event, message: JSON.parse(data) as RemoteMessage };
          }
          // A block without both fields, such as a comment line, is passed over, and the buffer is
          // searched again before more is read.
          continue;
        }
        const chunk = await reader?.read();
        if (!chunk || chunk.done) return null;
        // With `stream: true` the decoder keeps back the bytes of a character split between two
        // chunks. The Georgian texts below take three bytes a letter, so such a split can happen.
        buffered += decoder.decode(chunk.value, { stream: true });
      }
    },
    close: () => abort.abort(),
  };
  streams.push(opened);
  return opened;
}

/**
 * The code decides whose session it is: in these tests `111111` signs in user 1 and `654321` user
 * 2. The local `device` is the request's description of the client and hides the helper of that
 * name.
 */
async function pair(code: string): Promise<string> {
  const device = { platform: 'web', device: null, version: '1.0.0' };
  const res = await post('/staff-api/pair', { code, ...device });
  return res.json.token as string;
}

/**
 * Ties a push token to the user behind the API token, which is what lets a message addressed to a
 * user find its devices.
 */
async function register(apiToken: string, pushToken: string): Promise<void> {
  const res = await post(
    '/staff-api/push-token',
    { token: pushToken, kind: 'fcm' },
    { authorization: `Bearer ${apiToken}` },
  );
  expect(res.status).toBe(200);
}

describe('devices and their streams', () => {
  it('gives each device a token of its own, and a stream only to a token it gave', async () => {
    const a = await device();
    const b = await device();
    expect(a).not.toBe(b);
    // A phone's FCM token, registered with the staff API, is still no device of the stand-in's.
    await register(await pair('111111'), 'fcm-of-a-phone');
    // An empty token, an unknown one, and one that the staff API knows but `/__push/token` never
    // gave out.
    for (const token of ['', 'made-up', 'fcm-of-a-phone']) {
      expect((await stream(token)).status).toBe(404);
    }
    const open = await stream(a);
    expect([open.status, open.type]).toEqual([200, 'text/event-stream; charset=utf-8']);
  });

  it('delivers a notification to the device named and to no other', async () => {
    const [a, b] = [await device(), await device()];
    // Both streams are open before anything is sent, because an untapped message to a device with
    // no stream is reported as `missed`.
    const [toA, toB] = [await stream(a), await stream(b)];
    const sent = await send({
      token: a,
      title: 'ცვლა შეიცვალა',
      body: 'ხვალ 10:00-დან',
      data: { go: '/staff/shifts', kind: 'shift' },
    });
    expect(sent).toEqual({ status: 200, json: { sent: [{ token: a, as: 'shown' }] } });
    // Serves as a marker: if A's notification had reached B as well, it would come first in B's
    // stream. This shows that nothing arrived without waiting for a silence.
    await send({ token: b, data: { kind: 'update' } });

    // The shape of @react-native-firebase/messaging's RemoteMessage; a data message has no
    // notification part.
    await expect(toA.next()).resolves.toEqual({
      event: 'foreground',
      message: {
        messageId: expect.any(String),
        sentTime: clock,
        data: { go: '/staff/shifts', kind: 'shift' },
        notification: { title: 'ცვლა შეიცვალა', body: 'ხვალ 10:00-დან' },
      },
    });
    // B's first event is its own: A's notification never reached it.
    await expect(toB.next()).resolves.toEqual({
      event: 'foreground',
      message: { messageId: expect.any(String), sentTime: clock, data: { kind: 'update' } },
    });
  });

  it("sends to a user's registered previews, not to another user's", async () => {
    const [nino, giorgi] = [await device(), await device()];
    await register(await pair('111111'), nino);
    // Registered twice (two sign-ins of one browser): still one notification.
    await register(await pair('111111'), nino);
    await register(await pair('654321'), giorgi);
    await register(await pair('111111'), 'fcm-of-a-phone');
    const [toNino, toGiorgi] = [await stream(nino), await stream(giorgi)];

    // A user can be named by number or by e-mail, and both find the same device. The single entry
    // in `sent` also shows that the double registration counts once and that the phone's token is
    // left out.
    for (const user of [1, 'Nino@Velora.test']) {
      expect((await send({ user, title: 'გამარჯობა' })).json).toEqual({
        sent: [{ token: nino, as: 'shown' }],
      });
    }
    await send({ user: 2, title: 'გიორგის' });
    expect((await toNino.next())?.message.notification).toEqual({ title: 'გამარჯობა' });
    expect((await toNino.next())?.message.notification).toEqual({ title: 'გამარჯობა' });
    expect((await toGiorgi.next())?.message.notification).toEqual({ title: 'გიორგის' });
    expect(await devices()).toEqual([
      { token: nino, users: [1], listening: 1, launch: false },
      { token: giorgi, users: [2], listening: 1, launch: false },
    ]);
  });
});

describe('a tapped notification', () => {
  const tap = (token: string, go: string) =>
    send({ token, title: 'ნახეთ', data: { go }, opened: true });

  it('opens in a running page', async () => {
    const token = await device();
    const page = await stream(token);
    expect((await tap(token, '/staff/shifts')).json.sent).toEqual([{ token, as: 'opened' }]);
    // A partial match, leaving out the message's id and time, which do not matter here.
    expect(await page.next()).toMatchObject({
      event: 'opened',
      message: { data: { go: '/staff/shifts' } },
    });
  });

  it('waits for the next start when no page runs, the last tap winning, and is taken once', async () => {
    const token = await device();
    const page = await stream(token);
    page.close();
    // Without this wait the tap could still find the closing stream counted as open and be
    // reported as `opened` instead of being kept for the launch.
    await listening(token, 0);

    expect((await tap(token, '/staff')).json.sent).toEqual([{ token, as: 'launch' }]);
    await tap(token, '/staff/shifts');
    // Not tapped: a closed app never hears of it.
    expect((await send({ token, title: 'უბრალოდ' })).json.sent).toEqual([{ token, as: 'missed' }]);
    // The untapped message in between did not clear the waiting tap.
    expect((await devices())[0]).toMatchObject({ listening: 0, launch: true });

    const launch = await post('/__push/launch', { token });
    expect(launch.json.message).toMatchObject({ data: { go: '/staff/shifts' } });
    // Handing the message over uses it up, so a second start of the page does not open the same
    // notification again.
    expect((await post('/__push/launch', { token })).json).toEqual({ message: null });
  });

  // Covers the gap in a page's start: it asks for a launching message and gets none, the tap
  // arrives, and only then does the stream open. The kept message has to be delivered on that
  // stream, or it would stay unseen until the next start.
  it('reaches a page that opened its stream after asking for the launching message', async () => {
    const token = await device();
    expect((await post('/__push/launch', { token })).json).toEqual({ message: null });
    await tap(token, '/staff/shifts');
    const page = await stream(token);
    expect(await page.next()).toMatchObject({
      event: 'opened',
      message: { data: { go: '/staff/shifts' } },
    });
    // Delivery through the stream uses the message up too, so it cannot open twice.
    expect((await post('/__push/launch', { token })).json).toEqual({ message: null });
  });
});

describe('forgetting', () => {
  it('a deleted token: its stream ends and nothing reaches it any more', async () => {
    const [gone, kept] = [await device(), await device()];
    const page = await stream(gone);
    expect((await post('/__push/forget', { token: gone })).json).toEqual({ ok: true });
    // The test never aborted this stream, so null here shows that the server ended it.
    await expect(page.next()).resolves.toBeNull();
    expect((await stream(gone)).status).toBe(404);
    expect((await send({ token: gone, title: 'x' })).status).toBe(404);
    expect((await post('/__push/launch', { token: gone })).status).toBe(404);
    expect((await devices()).map((d) => d.token)).toEqual([kept]);
  });

  it('reset: every device and its stream', async () => {
    const token = await device();
    const page = await stream(token);
    // Called directly on the server object, with the stream still open, to show that a reset ends
    // streams as well as clearing the list.
    server.reset();
    await expect(page.next()).resolves.toBeNull();
    expect(await devices()).toEqual([]);
    expect((await stream(token)).status).toBe(404);
  });
});

describe('what POST /__push refuses', () => {
  // "T" stands for a device's own token.
  it.each<[string, Record<string, unknown>, number, RegExp]>([
    ['a token and a user', { token: 'T', user: 1 }, 422, /either a token or a user/],
    ['neither', { title: 'x' }, 422, /either a token or a user/],
    ['a token no device has', { token: 'made-up' }, 404, /no device/],
    ['a user who is not seeded', { user: 99 }, 422, /seeded user/],
    ['a user with no preview registered', { user: 2 }, 404, /user 2 has no preview/],
    ['a title that is not text', { token: 'T', title: 5 }, 422, /title must be text/],
    ['data that is not text', { token: 'T', data: { go: 1 } }, 422, /data must be/],
    ['data that is a list', { token: 'T', data: ['/staff'] }, 422, /data must be/],
    ['opened that is not true or false', { token: 'T', opened: 'yes' }, 422, /opened must be/],
  ])('%s', async (_name, message, status, reason) => {
    // Made for every row, including those that do not use it, so that the final check has a device
    // to look at.
    const token = await device();
    // Swaps the placeholder for the real token, which does not exist yet when the table is
    // written.
    const res = await send(message.token === 'T' ? { ...message, token } : message);
    expect([res.status, res.json.message]).toEqual([status, expect.stringMatching(reason)]);
    // A refused message leaves no trace; above all, `launch` stays false, so nothing waits for the
    // device's next start.
    expect(await devices()).toEqual([{ token, users: [], listening: 0, launch: false }]);
  });
});

/** node:http, because fetch will not send the headers a browser marks its requests with. */
function raw(method: string, path: string, headers: Record<string, string>, body = '{}') {
  return new Promise<number>((resolve, reject) => {
    // With `agent: false` the request gets its own connection, so destroying the response below
    // cannot disturb a later request.
    const req = httpRequest(server.url + path, { method, headers, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      // The status is all that is needed, and an accepted event stream would otherwise stay open
      // without end.
      res.destroy();
    });
    req.on('error', reject);
    req.end(method === 'GET' ? undefined : body);
  });
}

describe('who may ask', () => {
  const json = { 'content-type': 'application/json' };
  // Browsers set Sec-Fetch-Site themselves and page scripts cannot change it, so the server can
  // tell from it where a request comes from.
  const crossSite = { ...json, 'sec-fetch-site': 'cross-site', origin: 'https://evil.test' };
  const sameSite = { ...json, 'sec-fetch-site': 'same-site' };
  const sameOrigin = { ...json, 'sec-fetch-site': 'same-origin' };
  // Plain text and form bodies are types a page may send to another origin without a CORS
  // preflight, whereas JSON needs one. The 415 rows check that neither is accepted.
  const text = { 'content-type': 'text/plain' };
  const form = { 'content-type': 'application/x-www-form-urlencoded' };

  // The same-origin preview may get a token but may not use the send control, so being on the same
  // origin is not enough for every route. The last row, with its 200, shows that the refusals are
  // not simply the answer to everything.
  const requests = [
    ['the send control, from a web page', 'POST', '/__push', crossSite, 403],
    ['the send control, from the preview', 'POST', '/__push', sameOrigin, 403],
    ['the send control, not JSON', 'POST', '/__push', text, 415],
    ['the device list, from a web page', 'GET', '/__push', crossSite, 403],
    ['a token, for another site', 'POST', '/__push/token', crossSite, 403],
    ['a token, by a form', 'POST', '/__push/token', form, 415],
    ['a token, by no-cors text', 'POST', '/__push/token', text, 415],
    ['a launch, for a sibling site', 'POST', '/__push/launch', sameSite, 403],
    ['a forget, not JSON', 'POST', '/__push/forget', text, 415],
    ['a token, from the preview', 'POST', '/__push/token', sameOrigin, 200],
  ] as const;

  // The rows become objects so that the test's title can use their names; `as const` above keeps
  // each row's types exact.
  it.each(
    requests.map(([name, method, path, headers, status]) => ({
      name,
      method,
      path,
      headers,
      status,
    })),
  )('$name: $method $path answers $status', async ({ method, path, headers, status }) => {
    expect(await raw(method, path, headers)).toBe(status);
  });

  // Browsers send `none` when the user opens an address directly, with no page behind the request,
  // and that is allowed here.
  it.each([
    ['another site', 'cross-site', 403],
    ['the preview', 'same-origin', 200],
    ['an address typed in', 'none', 200],
  ])('the stream, for %s', async (_name, site, status) => {
    const token = await device();
    expect(await raw('GET', `/__push/stream?token=${token}`, { 'sec-fetch-site': site })).toBe(
      status,
    );
  });
});
