/*
 * Checks that installing a platform clears what services kept from the one before. The first test
 * watches registered callbacks directly; the others use Api, siteHost and Push under one fake
 * platform, then under a second. Anything surviving the second install would show up as the old
 * answer.
 */
import { forgetOnInstall, installPlatform, platform } from './index';
import { Api, siteHost } from '../Api';
import { Push } from '../Push';
import { fakePlatform, installFakePlatform } from '../../test/fakes';

/**
 * Resolves on a later turn of the event loop, after promise callbacks already queued have run, so
 * a tapped notification can reach its listeners first.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

it('installing a platform runs every registered forget, each time', () => {
  const forgotten: string[] = [];
  forgetOnInstall(() => forgotten.push('a'));
  forgetOnInstall(() => forgotten.push('b'));
  const p = fakePlatform();
  installPlatform(p);
  expect(platform()).toBe(p);
  installFakePlatform();
  // Registration order holds at both installs: a, b for p, then a, b for the fake.
  expect(forgotten).toEqual(['a', 'b', 'a', 'b']);
});

describe('a test that installs a fake platform starts from a fresh process', () => {
  it('reads the version name from the newly installed platform', async () => {
    installFakePlatform().appInfo.version = '1.0.0';
    expect(await Api.version()).toBe('1.0.0');
    installFakePlatform().appInfo.version = '2.0.0';
    expect(await Api.version()).toBe('2.0.0');
  });

  it('takes the host from the newly installed platform', () => {
    installFakePlatform('https://one.velora.test');
    expect(siteHost()).toBe('one.velora.test');
    installFakePlatform('https://two.velora.test');
    expect(siteHost()).toBe('two.velora.test');
  });

  it('has push uninitialised, nothing pending and nobody listening', async () => {
    const before = installFakePlatform();
    before.push.launch = { data: { go: '/staff/pay' }, notification: null };
    await Push.init();
    expect(Push.pending).toBe('/staff/pay');
    const heard: string[] = [];
    Push.opens.listen((path) => heard.push(`old ${path}`));

    const after = installFakePlatform();
    expect(Push.pending).toBeNull();
    // Push was never initialised on this platform: registering asks nothing of its client.
    await Push.register();
    expect(after.push.calls).toEqual([]);

    await Push.init();
    Push.opens.listen((path) => heard.push(`new ${path}`));
    after.push.tapNotification({ data: { go: '/staff' }, notification: null });
    await settle();
    // Had the first listener survived the second install, 'old /staff' would be here too.
    expect(heard).toEqual(['new /staff']);
  });
});
