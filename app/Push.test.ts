/*
 * Drives Push through the fake platform's push client: a case starts Push or sends a message in,
 * then compares the events that `record` collects, the pending path, the calls made on the client
 * or the lines logged. Push keeps its state and streams at module level, so a fake platform is
 * installed before each case, and the groups that need a running client call `init` themselves.
 * Deliveries are queued, so events are there only after `settle`.
 */
import { Push } from './Push';
import type { PushMessage } from './platform';
import { installFakePlatform, type FakePlatform } from '../test/fakes';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

const message = (data: Record<string, unknown>, title?: string): PushMessage => ({
  data,
  notification: title ? { title, body: 'b' } : null,
});

/** Everything the three streams deliver, in order, from the moment of the call. */
function record() {
  const events: string[] = [];
  Push.updates.listen(() => events.push('update'));
  Push.opens.listen((path) => events.push(`open ${path}`));
  Push.shown.listen((m) => events.push(`shown ${JSON.stringify(m.data)}`));
  return events;
}

/**
 * Deliveries are microtasks, and these all run before the next immediate, so after this wait the
 * events added so far have been heard.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('Push.path', () => {
  // A leading "//" passes the first-slash test but is a URL with its own host, so it is turned
  // down like a full address; an empty string has no leading slash.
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
    // The handler adds to `updates` before `shown`, and microtasks run in the order they were
    // queued, which fixes the order expected here.
    p.push.receiveInForeground(message({ kind: 'update' }, 'New version'));
    expect(events).toEqual([]);
    await settle();
    expect(events).toEqual(['update', 'shown {"kind":"update"}']);
  });

  it('every foreground message is shown, with or without a notification or a path', async () => {
    const events = record();
    p.push.receiveInForeground(message({}));
    p.push.receiveInForeground(message({ go: '/staff' }, 'T'));
    await settle();
    expect(events).toEqual(['shown {}', 'shown {"go":"/staff"}']);
  });

  // The two fields are judged apart: a refused `go` does not suppress the update, and an update
  // does not suppress a good path.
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
    p.push.tapNotification(message({ go: '/staff' }));
    const events = record();
    await settle();
    expect(events).toEqual([]);
  });

  it('does not deliver to a listener cancelled before delivery', async () => {
    const heard: string[] = [];
    const cancel = Push.opens.listen((path) => heard.push(path));
    p.push.tapNotification(message({ go: '/staff' }));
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
    // Set before `init`, which asks for the launching message once and fills `pending` from it.
    p.push.launch = message(data);
    await Push.init();
    expect(Push.pending).toBe(pending);
  });

  it('ignores a failing launch query and still listens', async () => {
    p.push.fail.launchMessage = new Error('no activity');
    await Push.init();
    expect(Push.pending).toBeNull();
    // Opened, foreground and token refresh: one listener each, attached although the query before
    // them threw.
    expect(p.push.listenerCount).toBe(3);
    expect(p.log.lines).toEqual([]);
  });

  it('after a failed start logs once, then registers, forgets and delivers nothing', async () => {
    p.push.fail.init = new Error("No Firebase App '[DEFAULT]' has been created");
    await expect(Push.init()).resolves.toBeUndefined();
    expect(p.log.lines).toEqual(["push: No Firebase App '[DEFAULT]' has been created"]);
    expect(p.push.listenerCount).toBe(0);

    // The failed start left Push marked not ready, so both calls return before they touch the
    // client and `init` stays the only entry.
    await Push.register();
    await Push.forget();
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
    // A message of two lines must come out as one log line, its line break and indent turned into
    // a single space.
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
