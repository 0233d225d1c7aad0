import { Api } from './Api';
import { Broadcast, type Stream } from './Broadcast';
import { forgetOnInstall, logLine, platform, type PushMessage } from './platform';
import { Session } from './Session';

let ready = false;
let shown = new Broadcast<PushMessage>();
let opens = new Broadcast<string>();
let updates = new Broadcast<void>();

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
    return shown;
  },
  get opens(): Stream<string> {
    return opens;
  },
  get updates(): Stream<void> {
    return updates;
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
    ready = true;
    try {
      const launch = await client.launchMessage();
      Push.pending = launch ? Push.path(launch.data.go) : null;
    } catch {
      // No launching message to be had; the app starts on the portal's home.
    }
    try {
      client.onOpened((message) => {
        if (isUpdate(message)) updates.add();
        const path = Push.path(message.data.go);
        if (path !== null) opens.add(path);
      });
      client.onForeground((message) => {
        if (isUpdate(message)) updates.add();
        shown.add(message);
      });
      client.onTokenRefresh((token) => {
        void Push.send(token);
      });
    } catch (error) {
      // Start-up must not fail on push; without listeners the app simply hears no messages.
      log(error);
    }
  },

  async register(): Promise<void> {
    if (!ready) return;
    const client = platform().push;
    try {
      await client.requestPermission();
      const token = await client.token();
      if (token) await Push.send(token);
    } catch (error) {
      log(error);
    }
  },

  /** Tells the server this phone's push token, for the session in force, if there is one. */
  async send(token: string): Promise<void> {
    // Not the stored token: a sign-out keeps it stored until its clean-up, and a push token sent
    // under it meanwhile would tie the phone to the employee leaving it, notifications and all.
    const session = await Session.current();
    // A sign-out begun while the session was read leaves one that no longer holds.
    if (session === null || !(await Session.holds(session))) return;
    try {
      // The only push client the app has is Firebase's.
      await Api.pushToken(token, 'fcm', session.token);
    } catch {
      // The next start or token refresh sends it again.
    }
  },

  async forget(): Promise<void> {
    if (!ready) return;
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
  ready = false;
  Push.pending = null;
  shown = new Broadcast<PushMessage>();
  opens = new Broadcast<string>();
  updates = new Broadcast<void>();
});
