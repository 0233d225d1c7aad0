import type { Installer } from './installer';

/** The native module's side as the adapter sees it: its three functions and its event emitter. */
class NativeStandIn {
  install = jest.fn(async (url: string, sha256: string, build: number) => {});
  allowInstall = jest.fn(async () => {});
  canInstall = jest.fn(async () => false);
  readonly subscribed: string[] = [];
  private listeners = new Set<(event: unknown) => void>();
  addListener(name: string, listener: (event: unknown) => void) {
    this.subscribed.push(name);
    // A fresh closure per subscription keeps entries distinct in the set: the same function added
    // twice is called twice, and each remove drops only its own entry.
    const entry = (event: unknown) => listener(event);
    this.listeners.add(entry);
    return { remove: () => void this.listeners.delete(entry) };
  }
  send(event: unknown) {
    // Iterates over a copy, so a listener that unsubscribes or subscribes while being called does
    // not change who receives this event.
    for (const l of [...this.listeners]) l(event);
  }
  get listening() {
    return this.listeners.size;
  }
}

/** The adapter as loaded in a build whose native module is this one (or absent). */
function adapter(module: NativeStandIn | null): Installer {
  let loaded: Installer | undefined;
  // The isolated registry makes the adapter module evaluate again on each call, so it picks up
  // this call's mock and not one from an earlier test. The callback runs synchronously, so
  // `loaded` is set by the time it returns.
  jest.isolateModules(() => {
    jest.doMock('expo', () => ({
      // Any other name gets null, just as an absent module does, so an adapter asking for the
      // wrong name fails these tests.
      requireOptionalNativeModule: (name: string) => (name === 'VeloraNative' ? module : null),
    }));
    // The adapter itself for real; only what it imports is mocked.
    loaded = jest.requireActual<typeof import('./installer')>('./installer').nativeInstaller;
  });
  if (!loaded) throw new Error('the adapter did not load');
  return loaded;
}

describe('the installer adapter over the native module', () => {
  it('passes the calls and their answers through', async () => {
    const native = new NativeStandIn();
    const installer = adapter(native);
    // 64 hex digits, the length of a SHA-256 digest; the capitals would reveal any change of case
    // on the way through.
    const sha = 'AB'.repeat(32);
    await installer.install('https://staff.velora.test/velora-58.apk', sha, 58);
    await installer.allowInstall();
    expect(native.install.mock.calls).toEqual([
      ['https://staff.velora.test/velora-58.apk', sha, 58],
    ]);
    expect(native.allowInstall).toHaveBeenCalledTimes(1);
    for (const answer of [false, true]) {
      native.canInstall.mockResolvedValueOnce(answer);
      await expect(installer.canInstall()).resolves.toBe(answer);
    }
  });

  // Each row is a label, the raw native message and the message expected. The text after the last
  // "Caused by" marker is kept, so Outer, Inner and a reason give the reason alone. With nothing
  // after the marker, the whole message stays, so the error is never blank.
  it.each([
    [
      "Expo's wrapping",
      "Call to function 'VeloraNative.install' has been rejected.\n→ Caused by: the update address is not https",
      'the update address is not https',
    ],
    [
      'a wrapping twice over',
      'Outer.\n→ Caused by: Inner.\n→ Caused by: an update is already being downloaded',
      'an update is already being downloaded',
    ],
    ['a plain message', 'the update address is not https', 'the update address is not https'],
    ['a wrapping with no reason', 'Rejected.\n→ Caused by: ', 'Rejected.\n→ Caused by: '],
  ])(
    'lets a native refusal travel as the rejection, with its reason alone (%s)',
    async (label, raw, shown) => {
      const native = new NativeStandIn();
      native.install.mockRejectedValueOnce(new Error(raw));
      const installer = adapter(native);
      const refused = installer.install('http://staff.velora.test/x.apk', 'a', 2);
      await expect(refused).rejects.toThrow(Error);
      // Compares the whole message, whereas toThrow with a string accepts a substring and would
      // pass with the wrapping still on. The same promise can be awaited twice because a
      // rejection, once settled, stays.
      await expect(refused).rejects.toHaveProperty('message', shown);
    },
  );

  it('passes a failure to open the setting on', async () => {
    const native = new NativeStandIn();
    native.allowInstall.mockRejectedValueOnce(new Error('no settings page'));
    await expect(adapter(native).allowInstall()).rejects.toThrow('no settings page');
  });

  it('hands each native event on as received, until unsubscribed', async () => {
    const native = new NativeStandIn();
    const installer = adapter(native);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = installer.onEvent((e) => first.push(e));
    const stopSecond = installer.onEvent((e) => second.push(e));
    // Each onEvent makes its own native subscription, which is why stopping the first leaves the
    // second running.
    expect(native.subscribed).toEqual(['event', 'event']);

    const events: unknown[] = [
      { kind: 'progress', got: 65536, of: 1048576 },
      { kind: 'failed', message: 'the package does not match its checksum' },
      'not a map',
      null,
    ];
    for (const event of events) native.send(event);
    stopFirst();
    native.send({ kind: 'done' });

    expect(first).toEqual(events);
    // The very objects, not copies: checking them is the caller's business.
    expect(first[0]).toBe(events[0]);
    // Only the second listener gets the done event, sent after the first had stopped.
    expect(second).toEqual([...events, { kind: 'done' }]);
    stopSecond();
    expect(native.listening).toBe(0);
  });
});

describe('a build without the native module', () => {
  it('refuses to install or open the setting, does not know the permission, and hears nothing', async () => {
    const installer = adapter(null);
    await expect(installer.install('https://staff.velora.test/x.apk', 'a', 2)).rejects.toThrow(
      'no installer in this build',
    );
    await expect(installer.allowInstall()).rejects.toThrow('no installer in this build');
    // Null means unknown, kept apart from false, which is the answer of a module that says no.
    await expect(installer.canInstall()).resolves.toBeNull();
    const listener = jest.fn();
    const stop = installer.onEvent(listener);
    // The matcher calls stop, so callers can unsubscribe without first checking whether the module
    // exists.
    expect(stop).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });
});
