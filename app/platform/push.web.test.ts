// The preview's push client against the stand-in's push service, over real HTTP.
import { withStandIn } from '../../test/server';
import { Push } from '../Push';
import { setPlatformForTests, type PushMessage } from './index';
import { RENEW_MS, streamPushClient, TOKEN_KEY, type EventStream, type PushEnv } from './push.web';

const standIn = withStandIn();
/**
 * A function, so that server() is first called while a test runs and not while the module loads.
 */
const url = () => standIn.server().url;

/** The Web Storage interface over a Map. */
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // A Map gives undefined for an absent key, while the client tests the kept token against null:
    // undefined would pass there for a token.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

/**
 * The values are the HTML standard's readyState numbers. CLOSED has to equal the client's own
 * constant, which decides whether an error leads to a new token.
 */
const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 2;

/**
 * The browser's EventSource as far as the client leans on it, after the HTML standard's rules:
 * a reply other than a 200 of type text/event-stream fails the connection for good (readyState
 * CLOSED, then an error event); each event of a stream goes to the listeners of its type; a
 * stream that ends gives an error event with readyState CONNECTING, as the browser reconnects
 * (the reconnection itself is not played here).
 */
class FetchEventSource implements EventStream {
  /**
   * Sources in the order of their making, so made[0] is the first stream a test opened.
   */
  static made: FetchEventSource[] = [];
  readyState = CONNECTING;
  onerror: ((event: Event) => void) | null = null;
  private readonly listeners = new Map<string, ((event: { data: string }) => void)[]>();
  private readonly abort = new AbortController();
  /** Resolves when the stand-in has answered, a stream or a refusal. */
  readonly answered: Promise<void>;

  constructor(readonly url: string) {
    FetchEventSource.made.push(this);
    // The request starts inside the constructor, but nothing can be dispatched before the first
    // await gives way. The client therefore has time to attach its listeners and onerror right
    // after `new`.
    this.answered = this.run();
  }

  addEventListener(type: string, listener: (event: { data: string }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close() {
    // The state changes before the abort: the pending fetch or read then rejects, finds CLOSED,
    // and raises no error event for a deliberate close.
    this.readyState = CLOSED;
    this.abort.abort();
  }

  private fail(state: number) {
    // Set before the handler runs, because the client's onerror reads readyState: CLOSED makes it
    // schedule a renewal, CONNECTING makes it do nothing.
    this.readyState = state;
    this.onerror?.(new Event('error'));
  }

  private async run(): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.url, { signal: this.abort.signal });
    } catch {
      // No reply at all counts as a dropped connection, not a refusal, so the client keeps its
      // token.
      if (this.readyState !== CLOSED) this.fail(CONNECTING);
      return;
    }
    const type = res.headers.get('content-type') ?? '';
    if (res.status !== 200 || !type.startsWith('text/event-stream')) {
      this.fail(CLOSED);
      return;
    }
    this.readyState = OPEN;
    // Not awaited, so `answered` resolves once the reply's headers are in and not when the stream
    // ends.
    void this.read(res);
  }

  private async read(res: Response): Promise<void> {
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // The stream option holds back the bytes of a character split between two chunks. The
        // Georgian texts sent below take three bytes a letter, so such a split can happen.
        buffered += decoder.decode(chunk, { stream: true });
        let end: number;
        // A blank line ends an event, and one chunk may carry several events or part of one. With
        // "event: opened\ndata: {}\n\neve" buffered, end is 22, the block is the two lines before
        // it, and "eve" stays for the next chunk.
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const block = buffered.slice(0, end).split('\n');
          buffered = buffered.slice(end + 2);
          const field = (name: string) =>
            block.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2);
          const data = field('data');
          // A block without data dispatches nothing. The buffer has already moved past it, so the
          // loop goes on to the next block.
          if (data === undefined) continue;
          for (const listener of this.listeners.get(field('event') ?? 'message') ?? []) {
            listener({ data });
          }
        }
      }
    } catch {
      // Aborted by close().
    }
    // Reached when the stream ends or breaks, and also after close(), which must stay silent.
    if (this.readyState !== CLOSED) this.fail(CONNECTING);
  }
}

interface Browser {
  storage: MemoryStorage;
  timers: { run: () => void; ms: number }[];
  env: PushEnv;
}

/**
 * Handing in an earlier browser's storage plays a reload: the kept token survives, while the
 * timers and the environment start afresh.
 */
function browser(storage = new MemoryStorage()): Browser {
  const timers: Browser['timers'] = [];
  return {
    storage,
    timers,
    env: {
      origin: url(),
      storage,
      fetch: (input, init) => fetch(input, init),
      EventSource: FetchEventSource,
      // A pause is recorded, not waited for: the test checks its length and calls run() itself, so
      // no test sits through RENEW_MS.
      setTimeout: (run, ms) => void timers.push({ run, ms }),
    },
  };
}

afterEach(() => {
  // splice(0) empties the shared list as it hands the sources over, so the next test's made[0] is
  // its own. Closing them aborts requests still open.
  for (const source of FetchEventSource.made.splice(0)) source.close();
});

async function control(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url() + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

type Device = { token: string; listening: number; launch: boolean };
const devices = async () => (await control('/__push')).devices as Device[];

/** Resolves once `holds` does, looking again after each turn of the event loop; no timer. */
async function until(what: string, holds: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!(await holds())) {
    // The deadline is looked at only between checks, so a condition that never settles is not cut
    // short by it.
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Resolves once the stand-in counts `count` open streams for the token. */
const listening = (token: string, count: number) =>
  until(`${count} streams for ${token}`, async () =>
    (await devices()).some((d) => d.token === token && d.listening === count),
  );

/** The token the browser keeps, once it has one. */
async function kept(b: Browser): Promise<string> {
  await until('a token kept', () => b.storage.getItem(TOKEN_KEY) !== null);
  return b.storage.getItem(TOKEN_KEY) ?? '';
}

/**
 * Matches by prefix: '/__push' also counts requests to '/__push/token' and '/__push/launch'.
 */
const pushRequests = (path: string) =>
  standIn.server().requests.filter((r) => r.path.startsWith(path));

/**
 * Subscribes at once, so call it before sending the message it is to catch. The stream must not
 * call its listener during listen() itself, since `stop` has no value until that returns.
 */
function next<T>(stream: { listen(l: (event: T) => void): () => void }): Promise<T> {
  return new Promise((resolve) => {
    const stop = stream.listen((event) => {
      stop();
      resolve(event);
    });
  });
}

/** Installs the browser's client in the fake platform and starts Push on it, as a page load. */
async function load(b: Browser): Promise<void> {
  // Only the push client is replaced, and it has to be in place before Push.init runs. Each load
  // makes a new client, so storage is all that one page passes to the next.
  setPlatformForTests({ ...standIn.platform(), push: streamPushClient(() => b.env) });
  await Push.init();
}

describe('the preview push client', () => {
  it('asks for no launching message before it has a token, and keeps one token across reloads', async () => {
    const b = browser();
    const client = streamPushClient(() => b.env);
    await client.init();
    await expect(client.launchMessage()).resolves.toBeNull();
    expect(pushRequests('/__push')).toEqual([]);

    // Two at once, as Push.register and a listener may ask: one token for both.
    const [token, again] = await Promise.all([client.token(), client.token()]);
    expect(token).toBe(again);
    expect(b.storage.getItem(TOKEN_KEY)).toBe(token);
    // The second client shares no pending request with the first, so it can only have the token
    // from storage; the single token request counted below confirms it.
    const reloaded = streamPushClient(() => b.env);
    await expect(reloaded.token()).resolves.toBe(token);
    expect(pushRequests('/__push/token')).toHaveLength(1);
  });

  it('hands foreground and opened messages to Push, read as the phone client reads them', async () => {
    const b = browser();
    await load(b);
    expect(Push.pending).toBeNull();
    const token = await kept(b);
    // The message is sent only once the stream is counted as open; with no page listening, an
    // opened one would be held for the next launch instead.
    await listening(token, 1);

    // Pairs of what is sent and what Push should hand on. In the second, the client sets body to
    // undefined, which toEqual treats as absent; in the third, neither title nor body is sent, so
    // notification is null.
    const cases: [Record<string, unknown>, PushMessage][] = [
      [
        { title: 'ცვლა', body: 'ხვალ 10:00', data: { go: '/staff/shifts', kind: 'shift' } },
        {
          data: { go: '/staff/shifts', kind: 'shift' },
          notification: { title: 'ცვლა', body: 'ხვალ 10:00' },
        },
      ],
      [{ title: 'მხოლოდ სათაური' }, { data: {}, notification: { title: 'მხოლოდ სათაური' } }],
      [{ data: { kind: 'update' } }, { data: { kind: 'update' }, notification: null }],
    ];
    for (const [sent, read] of cases) {
      const shown = next(Push.shown);
      await control('/__push', { token, ...sent });
      expect(await shown).toEqual(read);
    }

    const opens = next(Push.opens);
    await control('/__push', { token, title: 'ნახეთ', data: { go: '/staff' }, opened: true });
    await expect(opens).resolves.toBe('/staff');
  });

  it('takes a notification tapped while no page ran as the launching message, once', async () => {
    const b = browser();
    await load(b);
    const token = await kept(b);
    await listening(token, 1);
    // The page closes.
    for (const source of FetchEventSource.made) source.close();
    // Closing is seen at the other end only a little later. Sending before the count reaches 0
    // could reach the old stream instead of being kept as a launching message.
    await listening(token, 0);
    const tapped = { token, title: 'ნახეთ', data: { go: '/staff/shifts' }, opened: true };
    expect((await control('/__push', tapped)).sent).toEqual([{ token, as: 'launch' }]);

    // Same storage, new client: Push.init finds the kept token and collects the held message with
    // it. That uses the message up, so the second reload finds nothing pending.
    await load(browser(b.storage));
    expect(Push.pending).toBe('/staff/shifts');
    expect((await devices())[0]).toMatchObject({ token, launch: false });
    await load(browser(b.storage));
    expect(Push.pending).toBeNull();
  });

  it('renews a token the stand-in no longer knows after a pause, and tells the refresh listeners', async () => {
    const b = browser();
    // Placed before the client listens, so it opens its first stream with this token and asks for
    // none.
    b.storage.setItem(TOKEN_KEY, 'from-a-stand-in-since-restarted');
    const client = streamPushClient(() => b.env);
    const refreshed: string[] = [];
    client.onTokenRefresh((token) => refreshed.push(token));
    client.onForeground(() => undefined);
    await until('the stream refused', () => FetchEventSource.made[0]?.readyState === CLOSED);
    // Nothing is asked for until the pause is over.
    expect(b.timers.map((t) => t.ms)).toEqual([RENEW_MS]);
    expect(pushRequests('/__push/token')).toEqual([]);

    // Running the recorded pause drops the refused token, fetches another, tells the refresh
    // listeners and only then opens the second stream.
    b.timers.shift()?.run();
    await until('a new token', () => refreshed.length === 1);
    const token = await kept(b);
    expect(refreshed).toEqual([token]);
    await listening(token, 1);
    expect(FetchEventSource.made.map((s) => s.url)).toEqual([
      `${url()}/__push/stream?token=from-a-stand-in-since-restarted`,
      `${url()}/__push/stream?token=${token}`,
    ]);
  });

  it('leaves a dropped stream to EventSource, which reconnects by itself, and keeps its token', async () => {
    const b = browser();
    const client = streamPushClient(() => b.env);
    client.onForeground(() => undefined);
    const token = await kept(b);
    await listening(token, 1);
    // The stand-in ends every stream (as a restart would, though its tokens go too).
    standIn.server().reset();
    await until('the stream dropped', () => FetchEventSource.made[0]?.readyState === CONNECTING);
    // The client's onerror returns early unless the source is CLOSED, so no pause is scheduled and
    // the token stays.
    expect([b.timers, b.storage.getItem(TOKEN_KEY)]).toEqual([[], token]);
  });

  it('tries again after a pause when no token could be had', async () => {
    const b = browser();
    standIn.server().inject('/__push/token', { status: 503 });
    const client = streamPushClient(() => b.env);
    client.onForeground(() => undefined);
    await until('a pause', () => b.timers.length === 1);
    expect([b.timers[0]?.ms, b.storage.getItem(TOKEN_KEY)]).toEqual([RENEW_MS, null]);
    // The failed attempt cleared its pending promise, so this run sends a fresh token request
    // instead of getting the old failure again.
    b.timers.shift()?.run();
    await listening(await kept(b), 1);
  });

  it('deletes its token at the stand-in, and goes on listening under a new one', async () => {
    const b = browser();
    const client = streamPushClient(() => b.env);
    const shown: PushMessage[] = [];
    client.onForeground((message) => shown.push(message));
    const old = await kept(b);
    await listening(old, 1);

    // The client drops the token and stream, starts listening again because a listener remains,
    // and then reports the old token as forgotten. The new token may thus be issued before this
    // resolves.
    await client.deleteToken();
    expect((await devices()).map((d) => d.token)).not.toContain(old);
    const fresh = await kept(b);
    expect(fresh).not.toBe(old);
    await listening(fresh, 1);
    const sent = await control('/__push', { token: fresh, title: 'ახალი' });
    expect(sent.sent).toEqual([{ token: fresh, as: 'shown' }]);
    // The reply to the send and the event on the stream arrive separately, so the message may
    // still be on its way.
    await until('the message', () => shown.length === 1);
    expect(shown).toEqual([{ data: {}, notification: { title: 'ახალი' } }]);
  });

  it('without EventSource fails to start, so that Push.init logs "push: " and the app runs on', async () => {
    const b = browser();
    // Taken away before load(), since init() is where the client checks for it. That load() still
    // resolves shows Push.init caught the error.
    b.env.EventSource = undefined;
    await load(b);
    expect(standIn.platform().log.lines).toEqual(['push: no EventSource in this browser']);
  });
});
