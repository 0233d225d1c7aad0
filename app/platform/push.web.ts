// Metro puts this file in place of push.ts when it bundles for the browser, so it exports the
// name native.ts imports from there.
import type { PushClient, PushMessage } from './push';

/**
 * Where the preview keeps its device token: localStorage, so that a reload (the preview's
 * relaunch) keeps it, as a phone keeps its FCM token across launches.
 */
export const TOKEN_KEY = 'velora.push.token';
/**
 * After the stand-in refused the stream (it was restarted or reset, and knows the token no
 * more), how long the preview waits before it asks for a new token: a stand-in that refuses
 * every stream is not asked without pause.
 */
export const RENEW_MS = 3_000;
/** The first frame waits for the launching message; a stand-in that does not answer is skipped. */
const LAUNCH_WAIT_MS = 3_000;

/** EventSource's readyState once it has given up: a refusal, not a dropped connection. */
const CLOSED = 2;

/** The part of the browser's EventSource the client uses. */
export interface EventStream {
  readonly readyState: number;
  addEventListener(
    type: 'foreground' | 'opened',
    listener: (event: { data: string }) => void,
  ): void;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

/** What the client takes from the browser; tests hand it stand-ins. */
export interface PushEnv {
  /** The page's origin, which is the stand-in's. */
  origin: string;
  storage: Storage;
  fetch: typeof fetch;
  EventSource: (new (url: string) => EventStream) | undefined;
  setTimeout(run: () => void, ms: number): void;
}

type Listener = (message: PushMessage) => void;

/**
 * The stand-in sends what @react-native-firebase/messaging hands the app, a RemoteMessage
 * (data: text entries; notification: { title?, body? }, absent for a data message), and this
 * reads it as push.ts reads the library's: the same PushMessage, whatever else comes along.
 */
function toMessage(wire: unknown): PushMessage {
  const sent = (typeof wire === 'object' && wire !== null ? wire : {}) as {
    data?: unknown;
    notification?: { title?: unknown; body?: unknown } | null;
  };
  const data = typeof sent.data === 'object' && sent.data !== null ? { ...sent.data } : {};
  const notification = typeof sent.notification === 'object' ? sent.notification : null;
  const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    data,
    notification: notification
      ? { title: textOf(notification.title), body: textOf(notification.body) }
      : null,
  };
}

/**
 * The preview's push client, fed by the stand-in's push service (devserver/push.ts) over an
 * EventSource on the page's own origin. It reports what the phone's library reports: a device
 * token, kept across reloads and renewed (with a refresh event) when the stand-in no longer
 * knows it; foreground messages; opened messages, for notifications tapped while the page runs;
 * and the launching message, for one tapped while no page ran.
 */
export function streamPushClient(env: () => PushEnv): PushClient {
  const shown: Listener[] = [];
  const opened: Listener[] = [];
  const refreshed: ((token: string) => void)[] = [];
  let issuing: Promise<string> | null = null;
  let stream: EventStream | null = null;
  let renewing = false;

  function post(path: string, body: object, signal?: AbortSignal): Promise<Response> {
    const browser = env();
    return browser.fetch(`${browser.origin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
  }

  function kept(): string | null {
    return env().storage.getItem(TOKEN_KEY);
  }

  function currentToken(): Promise<string> {
    const token = kept();
    if (token !== null) return Promise.resolve(token);
    // Two asking at once get one token, not one each.
    issuing ??= (async () => {
      try {
        const res = await post('/__push/token', {});
        const reply: unknown = res.ok ? await res.json() : null;
        const issued = (reply as { token?: unknown } | null)?.token;
        if (typeof issued !== 'string' || issued === '') {
          throw new Error(`the stand-in issued no push token (HTTP ${res.status})`);
        }
        env().storage.setItem(TOKEN_KEY, issued);
        return issued;
      } finally {
        issuing = null;
      }
    })();
    return issuing;
  }

  function deliver(listeners: Listener[], data: string): void {
    let message: PushMessage;
    try {
      message = toMessage(JSON.parse(data));
    } catch {
      // Not a message of the stand-in's: nothing to hand on.
      return;
    }
    for (const listener of [...listeners]) listener(message);
  }

  function renewLater(): void {
    renewing = true;
    env().setTimeout(() => {
      renewing = false;
      void open(true);
    }, RENEW_MS);
  }

  async function open(renew: boolean): Promise<void> {
    let token: string;
    try {
      if (renew) env().storage.removeItem(TOKEN_KEY);
      token = await currentToken();
    } catch {
      renewLater();
      return;
    }
    if (renew) for (const listener of [...refreshed]) listener(token);
    const browser = env();
    // Listening began again while the token was on its way (deleteToken, then a listener).
    if (stream !== null || browser.EventSource === undefined) return;
    const source = new browser.EventSource(
      `${browser.origin}/__push/stream?token=${encodeURIComponent(token)}`,
    );
    stream = source;
    source.addEventListener('foreground', (event) => deliver(shown, event.data));
    source.addEventListener('opened', (event) => deliver(opened, event.data));
    source.onerror = () => {
      // A dropped connection is retried by EventSource itself; an answer that is not a stream
      // (the token unknown) closes it for good, and a new token is the way back.
      if (source.readyState !== CLOSED || stream !== source) return;
      stream = null;
      renewLater();
    };
  }

  function listen(): void {
    if (stream === null && !renewing) void open(false);
  }

  return {
    async init() {
      if (env().EventSource === undefined) throw new Error('no EventSource in this browser');
    },
    async launchMessage() {
      const token = kept();
      // A browser that never had a token was never sent a notification to tap.
      if (token === null) return null;
      const res = await post('/__push/launch', { token }, AbortSignal.timeout(LAUNCH_WAIT_MS));
      // 404: a stand-in that does not know the token holds nothing for it.
      if (!res.ok) return null;
      const { message } = (await res.json()) as { message?: unknown };
      return message ? toMessage(message) : null;
    },
    onOpened(listener) {
      opened.push(listener);
      listen();
    },
    onForeground(listener) {
      shown.push(listener);
      listen();
    },
    onTokenRefresh(listener) {
      refreshed.push(listener);
    },
    async requestPermission() {
      // The preview's banners are the app's own drawing: there is no system prompt to ask.
    },
    token: currentToken,
    async deleteToken() {
      const token = kept();
      env().storage.removeItem(TOKEN_KEY);
      stream?.close();
      stream = null;
      // Like the phone's library, the client keeps its listeners: they hear a new token's stream.
      if (shown.length > 0 || opened.length > 0) listen();
      // The old token dies at the stand-in, as FCM refuses messages to a deleted one.
      if (token !== null) await post('/__push/forget', { token });
    },
  };
}

export const nativePushClient: PushClient = streamPushClient(() => ({
  origin: window.location.origin,
  storage: window.localStorage,
  fetch: (input, init) => window.fetch(input, init),
  EventSource: typeof window.EventSource === 'function' ? window.EventSource : undefined,
  setTimeout: (run, ms) => void window.setTimeout(run, ms),
}));
