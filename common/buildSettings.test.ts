/*
 * Pins down that the filter goes by how a variable's name begins, drops further names only when
 * asked, and returns a new object. The cases share one `env`.
 */
import { withoutBuildSettings } from './buildSettings';

describe('an environment without build settings', () => {
  // MY_VELORA_NOTE has the prefix in its middle, so a filter that used `includes` would fail here.
  const env = {
    VELORA_SITE_URL: 'https://staff.example.ge',
    VELORA_RELEASE: '1',
    GOOGLE_SERVICES_JSON: '/tmp/g.json',
    NODE_ENV: 'test',
    PATH: '/usr/bin',
    HOME: '/root',
    MY_VELORA_NOTE: 'kept',
  };

  it('has none of the VELORA_ settings, and keeps the rest', () => {
    expect(withoutBuildSettings(env)).toEqual({
      GOOGLE_SERVICES_JSON: '/tmp/g.json',
      NODE_ENV: 'test',
      PATH: '/usr/bin',
      HOME: '/root',
      MY_VELORA_NOTE: 'kept',
    });
  });

  it('drops the other names it is given as well', () => {
    expect(withoutBuildSettings(env, ['GOOGLE_SERVICES_JSON', 'NODE_ENV'])).toEqual({
      PATH: '/usr/bin',
      HOME: '/root',
      MY_VELORA_NOTE: 'kept',
    });
  });

  it('leaves the environment it reads as it was', () => {
    const before = { ...env };
    withoutBuildSettings(env, ['PATH']);
    expect(env).toEqual(before);
  });
});
