import { Update, UNKNOWN_BUILD } from './Update';
import { requestsArrived, withStandIn } from '../../test/server';

const standIn = withStandIn();
const server = () => standIn.server();
const p = () => standIn.platform();

const sha = 'f'.repeat(64);
/**
 * The releases published as 58 below are newer than this by exactly one, the smallest step that
 * must be offered.
 */
const installed = 57;

beforeEach(() => {
  p().appInfo.build = installed;
});

describe('Update.check', () => {
  const publish = (build: number) => server().setRelease({ version: '2.0', build, sha256: sha });
  const asked = () => server().requests.filter((r) => r.path === '/staff-api/release');

  it('asks with only Accept and no token, and finds a newer release', async () => {
    // A token is stored, so the missing authorization header shows that the check leaves it out,
    // not that there was none to send.
    p().secure.data.set('token:token', 'tok');
    publish(58);
    await expect(Update.check(true)).resolves.toMatchObject({ build: 58, version: '2.0' });
    const headers = asked()[0]?.headers ?? {};
    expect(headers.accept).toBe('application/json');
    expect(headers.authorization).toBeUndefined();
    expect(headers['x-app-version']).toBeUndefined();
  });

  // Forced checks ask at 0 and 119 seconds. The unforced one at 238 is only 119 after the second
  // and gets null; at 239 the full 120 have passed and the third request goes out.
  it('asks again only after 120 seconds unless forced; a forced check restarts the wait', async () => {
    publish(58);
    await Update.check(true);
    p().clock.advanceSeconds(119);
    await expect(Update.check(false)).resolves.toBeNull();
    expect(asked()).toHaveLength(1);
    await expect(Update.check(true)).resolves.not.toBeNull();
    p().clock.advanceSeconds(119);
    await expect(Update.check(false)).resolves.toBeNull();
    p().clock.advanceSeconds(1);
    await expect(Update.check(false)).resolves.not.toBeNull();
    expect(asked()).toHaveLength(3);
  });

  // The 500 carries build 99, well above the installed 57, so its status alone must rule it out.
  it.each([
    ['204', { status: 204 }],
    ['304', { status: 304 }],
    ['500', { status: 500, body: JSON.stringify({ build: 99, sha256: sha }) }],
    ['a body that is not JSON', { status: 200, body: 'build 99' }],
    ['a dropped connection', { drop: true }],
  ])('yields nothing for %s', async (label, fault) => {
    publish(58);
    server().inject('/staff-api/release', fault);
    await expect(Update.check(true)).resolves.toBeNull();
  });

  it('gives up after 12 seconds', async () => {
    publish(58);
    server().inject('/staff-api/release', { delayMs: 60_000 });
    let settled: unknown = 'pending';
    const check = Update.check(true).then((r) => (settled = r));
    // The clock moves only once the request has arrived, so the check is surely waiting on the
    // server by then.
    await requestsArrived(server(), 1);
    p().clock.advanceSeconds(11.999);
    // A real turn of the event loop, so that a check which had given up too early would have
    // changed `settled` by now.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe('pending');
    p().clock.advanceSeconds(0.001);
    await check;
    expect(settled).toBeNull();
  });

  it('never offers a release when the installed build cannot be read', async () => {
    p().appInfo.fail.buildNumber = new Error('no package info');
    // One below the number that stands for an unreadable build, so the release does not count as
    // newer.
    publish(UNKNOWN_BUILD - 1);
    await expect(Update.check(true)).resolves.toBeNull();
    await expect(Update.build()).resolves.toBe(UNKNOWN_BUILD);
  });
});

// JSON.parse turns 58.0 and 58 into the same number, so telling them apart takes the reply's text.
// The bodies are written by hand because JSON.stringify would drop the ".0".
describe('a build written other than as an integer', () => {
  it.each([
    ['58.0', `{"version":"2.0","build":58.0,"sha256":"${sha}"}`, null],
    ['"58"', `{"version":"2.0","build":"58","sha256":"${sha}"}`, null],
    ['58', `{"version":"2.0","build":58,"sha256":"${sha}"}`, 58],
  ])('%s: %s', async (label, body, build) => {
    server().inject('/staff-api/release', {
      status: 200,
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect((await Update.check(true))?.build ?? null).toBe(build);
  });
});

describe('the native installer', () => {
  const release = { version: '2.0', build: 58, sha256: sha, url: 'https://x.test/a.apk' };
  const settle = () => new Promise<void>((r) => setImmediate(r));

  it('hands install the address, digest and build, and passes its failure on', async () => {
    await Update.install(release);
    expect(p().installer.calls).toEqual([['install', release.url, sha, 58]]);
    p().installer.fail.install = new Error('no installer in this build');
    await expect(Update.install(release)).rejects.toThrow('no installer in this build');
  });

  it('delivers each native map as a copy, later, and ignores what is not a map', async () => {
    const seen: unknown[] = [];
    Update.events.listen((e) => seen.push(e));
    const event = { kind: 'progress', got: 1, of: 2 };
    p().installer.emit(event);
    // A map inside an array does not count as one.
    p().installer.emit([{ kind: 'failed' }]);
    p().installer.emit('failed');
    // Still empty straight after the emits: delivery waits for a later turn, which `settle` gives
    // it.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([event]);
    expect(seen[0]).not.toBe(event);
  });

  // Wiring, reading `events` and installing may each come first in the app; together they must
  // leave one listener, or events would arrive twice.
  it('listens to the native side once, however often it is asked', async () => {
    Update.wire();
    void Update.events;
    await Update.install(release);
    expect(p().installer.listening).toBe(1);
  });

  // Only a clear no gives false. The failure row also sets `permitted` to false, yet a failed
  // question must not be taken for a no.
  it.each<[string, boolean | null, Error | undefined, boolean]>([
    ['yes', true, undefined, true],
    ['no', false, undefined, false],
    ['no answer', null, undefined, true],
    ['a failure', false, new Error('gone'), true],
  ])('canInstall with %s gives %s', async (label, permitted, failure, answer) => {
    p().installer.permitted = permitted;
    if (failure) p().installer.fail.canInstall = failure;
    await expect(Update.canInstall()).resolves.toBe(answer);
  });

  it('allow never fails', async () => {
    p().installer.fail.allowInstall = new Error('no settings app');
    await expect(Update.allow()).resolves.toBeUndefined();
    expect(p().installer.calls).toEqual([['allowInstall']]);
  });
});
