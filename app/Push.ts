import { Api } from './Api';
import { Broadcast, type Stream } from './Broadcast';
import { forgetOnInstall, logLine, platform, type PushMessage } from './platform';
import { Store } from './Store';

let _ready = false;
let _shown = new Broadcast<PushMessage>();
let _opens = new Broadcast<string>();
let _updates = new Broadcast<void>();

function log(error: unknown): void {
  platform().log.write(logLine('push', error));
}

function isUpdate(message: PushMessage): boolean {
  return message.data.kind === 'update';
}

export const Push = {
  /** The portal path of the notification that launched the app, until the web screen takes it. */
  pending: null as string | null,

  get shown(): Stream<PushMessage> {
    return _shown;
  },
  get opens(): Stream<string> {
    return _opens;
  },
  get updates(): Stream<void> {
    return _updates;
  },

  /** Never fails: without a working push client the app runs on without push. */
  async init(): Promise<void> {
    const client = platform().push;
    try {
      await client.init();
    } catch (error) {
      log(error);
      return;
    }
    _ready = true;
    try {
      const launch = await client.launchMessage();
      Push.pending = launch ? Push.path(launch.data.go) : null;
    } catch {
      // No launching message to be had; the app starts on the portal's home.
    }
    try {
      client.onOpened((message) => {
        if (isUpdate(message)) _updates.add();
        const path = Push.path(message.data.go);
        if (path !== null) _opens.add(path);
      });
      client.onForeground((message) => {
        if (isUpdate(message)) _updates.add();
        _shown.add(message);
      });
      client.onTokenRefresh((token) => {
        void Push._send(token);
      });
    } catch (error) {
      // Start-up must not fail on push; without listeners the app simply hears no messages.
      log(error);
    }
  },

  async register(): Promise<void> {
    if (!_ready) return;
    const client = platform().push;
    try {
      await client.requestPermission();
      const token = await client.token();
      if (token) await Push._send(token);
    } catch (error) {
      log(error);
    }
  },

  async _send(token: string, { kind = 'fcm' }: { kind?: string } = {}): Promise<void> {
    if ((await Store.token()) === null) return;
    try {
      await Api.pushToken(token, kind);
    } catch {
      // The next start or token refresh sends it again.
    }
  },

  async forget(): Promise<void> {
    if (!_ready) return;
    try {
      await platform().push.deleteToken();
    } catch {
      // A token that outlives sign-out only reaches a phone whose app no longer has a user.
    }
  },

  /** Accepts only a path on the staff server: "/" but not "//", and no scheme. */
  path(value: unknown): string | null {
    if (typeof value !== 'string') return null;
    if (!value.startsWith('/') || value.startsWith('//')) return null;
    return value;
  },
};

// Another platform has its own push client, not initialised, and nobody listening to it yet.
forgetOnInstall(() => {
  _ready = false;
  Push.pending = null;
  _shown = new Broadcast<PushMessage>();
  _opens = new Broadcast<string>();
  _updates = new Broadcast<void>();
});
