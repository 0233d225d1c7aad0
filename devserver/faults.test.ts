// Faults that shape a body on its way out: a release download sent slowly, with a byte changed,
// or cut off, as an installer on a poor connection meets it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';

import { STAND_IN_PACKAGE } from './seed';
import { startServer, type DevServer, type Fault } from './server';

/**
 * The reference that received bodies are compared with, read straight from disk and not through
 * the server.
 */
const apk = readFileSync(STAND_IN_PACKAGE.file);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** The app's own fallback address for the build, which the stand-in answers with its package. */
const DOWNLOAD = `/staff/android?b=${STAND_IN_PACKAGE.build}`;

let server: DevServer;
beforeAll(async () => {
  server = await startServer({ port: 0 });
});
// Each test starts with the build published, because the reset after the previous one clears the
// server's state.
beforeEach(() => server.publish({ build: STAND_IN_PACKAGE.build }));
// Real timers come back even when a test with fake ones fails halfway, so the next test's waits
// are not stuck.
afterEach(() => {
  jest.useRealTimers();
  server.reset();
});
afterAll(() => server.close());

/**
 * One reply as the client met it. It fills up while the reply is under way; body and complete hold
 * their final values only once the promise resolves.
 */
interface Received {
  status: number;
  headers: Record<string, unknown>;
  /** Each piece as it arrived, with the (fake) time it arrived at. */
  pieces: { at: number; bytes: Buffer }[];
  body: Buffer;
  /** Whether the reply came to its end, rather than the connection closing under it. */
  complete: boolean;
}

/** Every piece of a reply through node:http, which says when a body stopped short. */
function receive(path: string, target: DevServer = server): Promise<Received> & { seen: Received } {
  // The promise and the caller share this object, so a test can watch pieces arrive before the
  // reply has ended.
  const seen: Received = {
    status: 0,
    headers: {},
    pieces: [],
    body: Buffer.alloc(0),
    complete: false,
  };
  const done = new Promise<Received>((resolve, reject) => {
    // agent: false gives each request a connection of its own, so a socket destroyed by one fault
    // is not reused by the next request.
    const req = httpRequest(target.url + path, { agent: false }, (res) => {
      seen.status = res.statusCode ?? 0;
      seen.headers = res.headers;
      res.on('data', (bytes: Buffer) => seen.pieces.push({ at: Date.now(), bytes }));
      // A connection cut short may raise both aborted and error. Running twice does no harm: the
      // same pieces are joined again and the second resolve is ignored.
      const finish = () => {
        seen.body = Buffer.concat(seen.pieces.map((p) => p.bytes));
        seen.complete = res.complete;
        resolve(seen);
      };
      res.on('end', finish);
      res.on('aborted', finish);
      res.on('error', finish);
    });
    // Reached when the connection fails before any reply; a body that breaks off later resolves
    // with complete false instead.
    req.on('error', reject);
    req.end();
  });
  return Object.assign(done, { seen });
}

/** Yields to the event loop (no timers) until `ready` holds; fails if it never does. */
async function until(ready: () => boolean): Promise<void> {
  // Bounded by turns of the event loop and not by time, since the clock may be fake and standing
  // still.
  for (let i = 0; i < 100_000 && !ready(); i++) await new Promise((r) => setImmediate(r));
  if (!ready()) throw new Error('the reply never got there');
}

describe('a slow body', () => {
  it('goes out in pieces of chunkBytes, chunkDelayMs apart, and whole', async () => {
    // Only the server's timers are fake; its sockets and this test's waits run for real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const start = Date.now();
    // Faults are queued under the path alone, so this one also meets DOWNLOAD, which adds a query.
    server.inject('/staff/android', { chunkBytes: 1000, chunkDelayMs: 50 });
    const reply = receive(DOWNLOAD);
    let ended = false;
    void reply.then(() => (ended = true));
    // The first piece goes out without a wait, so it must arrive before the clock is moved.
    await until(() => reply.seen.pieces.length > 0 || ended);
    while (!ended) {
      // Counted before the clock moves, so that the piece released by this tick is seen as new.
      // One tick per piece keeps the recorded times exact.
      const pieces = reply.seen.pieces.length;
      jest.advanceTimersByTime(50);
      await until(() => reply.seen.pieces.length > pieces || ended);
    }
    const { pieces, body, complete, headers } = await reply;

    expect(complete).toBe(true);
    expect(headers['content-length']).toBe(String(apk.length));
    expect(sha256(body)).toBe(sha256(apk));
    const count = Math.ceil(apk.length / 1000);
    // Piece i arrives at i × 50 ms, and the last holds what is left: a body of 2500 bytes would
    // give 1000, 1000 and 500 at 0, 50 and 100 ms.
    expect(pieces.map((p) => [p.at - start, p.bytes.length])).toEqual(
      Array.from({ length: count }, (_, i) => [i * 50, Math.min(1000, apk.length - i * 1000)]),
    );
  });

  it('ends at once when the server closes', async () => {
    // A server of its own, because closing the shared one would break the tests that follow.
    const own = await startServer({ port: 0 });
    own.inject('/staff/android', { chunkBytes: 10, chunkDelayMs: 60_000 });
    const reply = receive('/staff/android?b=1', own);
    await until(() => reply.seen.pieces.length > 0);
    // The next piece is a minute away on the real clock, so the test can only finish in time if
    // closing ends the open reply.
    await own.close();
    const { complete, body } = await reply;
    expect(complete).toBe(false);
    expect(body.length).toBe(10);
  });
});

describe('a broken body', () => {
  it('corrupt: the same length with its middle byte inverted, so another checksum', async () => {
    server.inject('/staff/android', { corrupt: true });
    const { body, complete, status, headers } = await receive(DOWNLOAD);
    expect([status, complete, headers['content-type']]).toEqual([
      200,
      true,
      'application/vnd.android.package-archive',
    ]);
    expect(body.length).toBe(apk.length);
    const differing = [...body.keys()].filter((i) => body[i] !== apk[i]);
    const middle = Math.floor(apk.length / 2);
    expect(differing).toEqual([middle]);
    // XOR with 0xff flips all eight bits, so the byte differs from the original whatever its value
    // was.
    expect(body[middle]).toBe((apk[middle] ?? 0) ^ 0xff);
  });

  // Cut at 3000 with pieces of 1024, the body goes out as 1024, 1024 and 952 bytes before the
  // connection closes. A cut at 0 still delivers the headers, and a cut at the full length is no
  // cut, so the reply completes.
  it.each([
    ['within the body', 3000, 3000, false],
    ['before its first byte', 0, 0, false],
    ['at its end', apk.length, apk.length, true],
  ])('cutAfterBytes %s: that much arrives, under the whole length', async (_n, cut, got, done) => {
    server.inject('/staff/android', { cutAfterBytes: cut, chunkBytes: 1024 });
    const { body, complete, headers } = await receive(DOWNLOAD);
    expect(headers['content-length']).toBe(String(apk.length));
    expect(body).toEqual(apk.subarray(0, got));
    expect(complete).toBe(done);
  });

  it('shapes the fault’s own body when it gives one, and is used up once', async () => {
    server.inject('/staff/android', { status: 200, body: 'abcde', corrupt: true });
    // Of five bytes the middle is index 2: "c" is 0x63, and inverted 0x9c. Latin-1 maps each byte
    // to one character, where UTF-8 would replace this one as invalid.
    expect((await receive(DOWNLOAD)).body.toString('latin1')).toBe('ab\u009cde');
    const whole = await receive(DOWNLOAD);
    expect(sha256(whole.body)).toBe(sha256(apk));
  });

  it('lays the fault’s type over the path’s own reply', async () => {
    // corrupt is what makes the fault use the path's own reply; contentType alone would send an
    // empty body of the fault's own.
    server.inject('/staff/android', { corrupt: true, contentType: 'text/plain' });
    const { headers, body } = await receive(DOWNLOAD);
    expect(headers['content-type']).toBe('text/plain');
    expect(body.length).toBe(apk.length);
  });
});

describe('shaping faults over HTTP and their checks', () => {
  // The JSON Content-Type is required: controlRefusal answers 415 to any other.
  const control = (body: unknown) =>
    fetch(`${server.url}/__fault`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('takes them at /__fault', async () => {
    expect((await control({ path: '/staff/android', cutAfterBytes: 10 })).status).toBe(204);
    expect((await receive(DOWNLOAD)).body).toEqual(apk.subarray(0, 10));
  });

  it.each<[string, Fault, RegExp]>([
    ['pieces of no bytes', { chunkBytes: 0 }, /chunkBytes/],
    ['pieces of a fraction', { chunkBytes: 1.5 }, /chunkBytes/],
    ['a negative wait between pieces', { chunkDelayMs: -1 }, /chunkDelayMs/],
    ['a corruption that is no flag', { corrupt: 'yes' as unknown as boolean }, /corrupt/],
    ['a cut before the start', { cutAfterBytes: -1 }, /cutAfterBytes/],
    ['a dropped connection to shape', { drop: true, corrupt: true }, /dropped/],
  ])('refuses %s, and queues nothing', async (_name, fault, reason) => {
    // Each fault is tried through the handle and again over HTTP, as both ways must give the same
    // reason.
    expect(() => server.inject('/staff/android', fault)).toThrow(reason);
    const refused = await control({ path: '/staff/android', ...fault });
    expect(refused.status).toBe(422);
    expect(((await refused.json()) as { message: string }).message).toMatch(reason);
    // A whole package at the end shows that neither attempt left a fault in the queue.
    expect(sha256((await receive(DOWNLOAD)).body)).toBe(sha256(apk));
  });
});
