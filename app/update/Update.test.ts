import { releaseOf, Update, UNKNOWN_BUILD } from './Update';
import { requestsArrived, withStandIn } from '../test/server';

const standIn = withStandIn();
const server = () => standIn.server();
const p = () => standIn.platform();

const sha = 'f'.repeat(64);
const installed = 57;

beforeEach(() => {
  p().appInfo.build = installed;
});

describe('releaseOf', () => {
  const site = () => server().url;
  it.each([
    ['the installed build', { build: 57, sha256: sha }],
    ['an older build', { build: 3, sha256: sha }],
    ['a build given as text', { build: '58', sha256: sha }],
    ['a fractional build', { build: 58.5, sha256: sha }],
    ['no build', { sha256: sha }],
    ['a digest of 63 characters', { build: 58, sha256: sha.slice(1) }],
    ['a digest of 65 characters', { build: 58, sha256: sha + 'f' }],
    ['a digest that is not text', { build: 58, sha256: 42 }],
  ])('refuses %s', (_name, value) => {
    expect(releaseOf(value, installed)).toBeNull();
  });

  it.each([null, [], 'x', 58])('refuses a reply that is not an object: %j', (value) => {
    expect(releaseOf(value, installed)).toBeNull();
  });

  it('takes a newer build, with the version as text', () => {
    expect(releaseOf({ version: 12, build: 58, sha256: sha }, installed)).toEqual({
      version: '12',
      build: 58,
      sha256: sha,
      url: `${site()}/staff/android?b=58`,
    });
    expect(releaseOf({ build: 58, sha256: sha }, installed)?.version).toBe('');
  });

  it.each([
    ['no address', undefined],
    ['plain http on our host', () => `http://${new URL(site()).hostname}/app.apk`],
    ['another host', 'https://downloads.example/app.apk'],
    ['a masquerading host', () => `https://${new URL(site()).hostname}@evil.example/app.apk`],
    ['not an address', 'app.apk'],
    ['not text', 42],
  ])('falls back to the download page for %s', (_name, url) => {
    const given = typeof url === 'function' ? url() : url;
    const release = releaseOf({ build: 58, sha256: sha, url: given ?? null }, installed);
    expect(release?.url).toBe(`${site()}/staff/android?b=58`);
  });
});

describe('Update.check', () => {
  const publish = (build: number) => server().setRelease({ version: '2.0', build, sha256: sha });
  const asked = () => server().requests.filter((r) => r.path === '/staff-api/release');

  it('asks with only Accept and no token, and finds a newer release', async () => {
    p().secure.data.set('token:token', 'tok');
    publish(58);
    await expect(Update.check(true)).resolves.toMatchObject({ build: 58, version: '2.0' });
    const headers = asked()[0]?.headers ?? {};
    expect(headers.accept).toBe('application/json');
    expect(headers.authorization).toBeUndefined();
    expect(headers['x-app-version']).toBeUndefined();
  });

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

  it.each([
    ['204', { status: 204 }],
    ['304', { status: 304 }],
    ['500', { status: 500, body: JSON.stringify({ build: 99, sha256: sha }) }],
    ['a body that is not JSON', { status: 200, body: 'build 99' }],
    ['a dropped connection', { drop: true }],
  ])('yields nothing for %s', async (_name, fault) => {
    publish(58);
    server().inject('/staff-api/release', fault);
    await expect(Update.check(true)).resolves.toBeNull();
  });

  it('gives up after 12 seconds', async () => {
    publish(58);
    server().inject('/staff-api/release', { delayMs: 60_000 });
    let settled: unknown = 'pending';
    const check = Update.check(true).then((r) => (settled = r));
    await requestsArrived(server(), 1);
    p().clock.advanceSeconds(11.999);
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe('pending');
    p().clock.advanceSeconds(0.001);
    await check;
    expect(settled).toBeNull();
  });

  it('never offers a release when the installed build cannot be read', async () => {
    p().appInfo.fail.buildNumber = new Error('no package info');
    publish(UNKNOWN_BUILD - 1);
    await expect(Update.check(true)).resolves.toBeNull();
    await expect(Update._build()).resolves.toBe(UNKNOWN_BUILD);
  });
});
