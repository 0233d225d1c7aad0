import { Api } from './Api';
import { Fence } from './presence/Fence';
import { Push } from './Push';
import type { PushMessage } from './platform';
import type { Session } from './Session';
import { signOut, type SignOutDeps } from './signOut';
import { Store } from './Store';
import { installFakePlatform, type FakePlatform } from '../test/fakes';
import { requestsArrived, withStandIn } from '../test/server';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

/**
 * Without a title, or with an empty one, the message carries data alone and its notification is
 * null.
 */
const message = (data: Record<string, unknown>, title?: string): PushMessage => ({
  data,
  notification: title ? { title, body: 'b' } : null,
});

/** Everything the three streams deliver, in order, from the moment of the call. */
function record() {
  // Call this after the platform is installed, since an install replaces the three streams, and
  // before the message, since a stream keeps nothing for later listeners.
  const events: string[] = [];
  Push.updates.listen(() => events.push('update'));
  Push.opens.listen((path) => events.push(`open ${path}`));
  Push.shown.listen((m) => events.push(`shown ${JSON.stringify(m.data)}`));
  return events;
}

/**
 * Node runs setImmediate callbacks only once the microtask queue is empty, so the deliveries
 * already queued by Broadcast.add are over when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('Push.path', () => {
  // A value that begins with "//" passes the first test for "/", yet a browser reads it as another
  // host, so it needs its own refusal. Values that are not strings stop at the type check.
  it.each([
    ['/staff/shifts', '/staff/shifts'],
    ['/', '/'],
    ['//evil.example/x', null],
    ['https://evil.example/', null],
    ['javascript:alert(1)', null],
    ['staff/shifts', null],
    ['', null],
    [42, null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, path) => {
    expect(Push.path(value)).toBe(path);
  });
});

describe('messages', () => {
  beforeEach(async () => {
    await Push.init();
  });

  it('a foreground "update" gives one update and one shown event, delivered after the call', async () => {
    const events = record();
    p.push.receiveInForeground(message({ kind: 'update' }, 'New version'));
    expect(events).toEqual([]);
    await settle();
    // The order is fixed: the foreground handler adds to updates before shown, and microtasks run
    // in the order they were queued.
    expect(events).toEqual(['update', 'shown {"kind":"update"}']);
  });

  it('every foreground message is shown, with or without a notification or a path', async () => {
    const events = record();
    p.push.receiveInForeground(message({}));
    p.push.receiveInForeground(message({ go: '/staff' }, 'T'));
    await settle();
    // The path in the second message opens nothing, because only a tap leads to the opens stream.
    expect(events).toEqual(['shown {}', 'shown {"go":"/staff"}']);
  });

  // The update and the path are judged apart: a refused address does not hold back the update, and
  // a valid one gives both events, the update first.
  it.each([
    [{ go: '/staff/shifts' }, ['open /staff/shifts']],
    [{ go: '//evil.example' }, []],
    [{ go: 'https://evil.example' }, []],
    [{ go: 5 }, []],
    [{}, []],
    [{ kind: 'update', go: 'https://x' }, ['update']],
    [{ kind: 'update', go: '/staff' }, ['update', 'open /staff']],
  ])('a tapped notification %j', async (data, expected) => {
    const events = record();
    p.push.tapNotification(message(data));
    await settle();
    expect(events).toEqual(expected);
  });

  it('keeps nothing for listeners that come later', async () => {
    // Tapped before anyone listens: add goes through the listeners present at that moment, finds
    // none and queues nothing.
    p.push.tapNotification(message({ go: '/staff' }));
    const events = record();
    await settle();
    expect(events).toEqual([]);
  });

  it('does not deliver to a listener cancelled before delivery', async () => {
    const heard: string[] = [];
    const cancel = Push.opens.listen((path) => heard.push(path));
    p.push.tapNotification(message({ go: '/staff' }));
    // The delivery is already queued here; it is dropped because add looks the listener up again
    // when the microtask runs.
    cancel();
    await settle();
    expect(heard).toEqual([]);
  });
});

describe('Push.init', () => {
  it.each([
    [{ go: '/staff/pay' }, '/staff/pay'],
    [{ go: '//evil.example' }, null],
    [{ kind: 'update' }, null],
  ])('takes the launching notification %j as pending %j', async (data, pending) => {
    // Has to be set before init, which asks for the launching message once and keeps only its
    // path. An update notice without a path therefore leaves pending null.
    p.push.launch = message(data);
    await Push.init();
    expect(Push.pending).toBe(pending);
  });

  it('ignores a failing launch query and still listens', async () => {
    p.push.fail.launchMessage = new Error('no activity');
    await Push.init();
    expect(Push.pending).toBeNull();
    // The three are the handlers for opened messages, foreground messages and token refreshes,
    // registered after the launch query whether or not it succeeded.
    expect(p.push.listenerCount).toBe(3);
    expect(p.log.lines).toEqual([]);
  });

  it('after a failed start logs once, then registers, forgets and delivers nothing', async () => {
    p.push.fail.init = new Error("No Firebase App '[DEFAULT]' has been created");
    await expect(Push.init()).resolves.toBeUndefined();
    expect(p.log.lines).toEqual(["push: No Firebase App '[DEFAULT]' has been created"]);
    expect(p.push.listenerCount).toBe(0);

    await Push.register();
    await Push.forget();
    // A failed init returns before Push counts as ready, so register and forget turn back before
    // they touch the client.
    expect(p.push.calls).toEqual(['init']);
  });
});

describe('the push token', () => {
  beforeEach(async () => {
    await Push.init();
  });

  it('register asks for permission, then fetches the token and stops at a failure with a log line', async () => {
    // No user signed in: the token is fetched but not sent.
    await Push.register();
    expect(p.push.calls).toEqual(['init', 'requestPermission', 'token']);

    p.push.fail.token = new Error('SERVICE_NOT_AVAILABLE');
    await Push.register();
    // An error text of several lines has to end up as one log line, with the break and the indent
    // folded into a single space.
    p.push.fail.token = new Error('java.io.IOException\n  at com.google.Messaging');
    await Push.register();
    expect(p.log.lines).toEqual([
      'push: SERVICE_NOT_AVAILABLE',
      'push: java.io.IOException at com.google.Messaging',
    ]);
  });

  it('forget deletes the device token and swallows a failure', async () => {
    p.push.fail.deleteToken = new Error('offline');
    await expect(Push.forget()).resolves.toBeUndefined();
    expect(p.push.calls).toContain('deleteToken');
    expect(p.log.lines).toEqual([]);
  });
});

describe('the push token goes out under the session in force', () => {
  const standIn = withStandIn();
  const server = () => standIn.server();
  let session: Session;
  let deps: SignOutDeps;

  beforeEach(async () => {
    await Push.init();
    session = await Api.pair('111111');
    deps = {
      push: Push,
      store: Store,
      fence: Fence,
      api: Api,
      cookies: standIn.platform().cookies,
    };
    // Pairing has itself sent a request; emptying the list lets the tests count from zero.
    server().requests.length = 0;
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  /** The push client reports a new token; resolves once the send it began is over. */
  function refresh(token: string): Promise<void> {
    // The refresh handler drops the promise of Push.send, so a spy that still calls through is the
    // way to get hold of it. The last result is the one this refresh began, provided the client
    // calls its handler at once.
    const send = jest.spyOn(Push, 'send');
    standIn.platform().push.refreshToken(token);
    const begun = send.mock.results[send.mock.results.length - 1];
    if (begun === undefined) throw new Error('the refresh sent nothing');
    return begun.value as Promise<void>;
  }
  const pushTokenRequests = () =>
    server().requests.filter((r) => r.path === '/staff-api/push-token');

  it('a refresh while signed in sends the new token under the session’s own', async () => {
    await refresh('refreshed');
    expect(pushTokenRequests().map((r) => r.headers.authorization)).toEqual([
      `Bearer ${session.token}`,
    ]);
    expect(server().pushTokens).toEqual([{ userId: 1, token: 'refreshed', kind: 'fcm' }]);
  });

  it('a refresh while the server is told of a sign-out sends nothing', async () => {
    // The delay keeps the sign-out waiting for its answer while the old token is still stored, the
    // very time in which sending under the stored token would tie the phone to the employee who is
    // leaving.
    server().inject('/staff-api/logout', { delayMs: 300 });
    const out = signOut(session, deps, () => undefined);
    await requestsArrived(server(), 1);
    // The server's answer is held back, and with it the clean-up that removes the old token.
    expect(server().requests.map((r) => r.path)).toEqual(['/staff-api/logout']);
    await refresh('refreshed');
    await out;
    expect(pushTokenRequests()).toEqual([]);
    expect(server().pushTokens).toEqual([]);
  });

  it('a refresh whose session read a sign-out overtakes sends nothing', async () => {
    const secure = standIn.platform().secure;
    // Bound before the spy replaces the method, so the held read can still end in the real one.
    const get = secure.get.bind(secure);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const read = jest.spyOn(secure, 'get').mockImplementation(async (key, set) => {
      await held;
      return get(key, set);
    });
    const sent = refresh('refreshed');
    // Proves that the read began before the sign-out does. Session.current then has its session to
    // return, and it is the later Session.holds check that must stop the send.
    expect(read).toHaveBeenCalled();
    const out = signOut(session, deps, () => undefined);
    release();
    await Promise.all([sent, out]);
    expect(pushTokenRequests()).toEqual([]);
    expect(server().pushTokens).toEqual([]);
  });
});
