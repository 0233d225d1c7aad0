/*
 * Evaluates the Expo app config under chosen environment variables and checks the settings that
 * come out of it. Each case goes through configWith, which replaces process.env before it calls
 * makeConfig, and afterEach puts the saved environment back so that no case sees another's
 * settings.
 */
import type { ExpoConfig } from 'expo/config';

import makeConfig from '../../app.config';
import { withoutBuildSettings } from '../../common/buildSettings';

const saved = { ...process.env };
afterEach(() => {
  process.env = { ...saved };
});

function configWith(env: Record<string, string>): ExpoConfig {
  // Starts from the saved copy, not the current process.env, so a second call within one test
  // inherits nothing from the first. The case's own values are spread last and win over an
  // inherited variable of the same name.
  const inherited = withoutBuildSettings(saved, ['GOOGLE_SERVICES_JSON']);
  process.env = { ...inherited, ...env } as NodeJS.ProcessEnv;
  return makeConfig({ config: {} } as Parameters<typeof makeConfig>[0]);
}

// A release needs its signing settings too (test/build/signing.test.ts): only the keystore's
// being there is looked at here, and this file stands in for it.
const signing = {
  VELORA_KEYSTORE: __filename,
  VELORA_KEY_ALIAS: 'velora',
  VELORA_KEYSTORE_PASSWORD: 'store',
  VELORA_KEY_PASSWORD: 'key',
};

describe('build-time settings', () => {
  it('a development build talks to the local stand-in by default', () => {
    expect(configWith({}).extra?.siteUrl).toBe('http://127.0.0.1:8787');
  });

  it.each([
    ['https://staff.velora.ge', 'https://staff.velora.ge'],
    ['https://staff.velora.ge/', 'https://staff.velora.ge'],
    ['https://staff.velora.ge:8443/some/path?x', 'https://staff.velora.ge:8443'],
  ])('a release build keeps scheme and host of %s', (given, siteUrl) => {
    // In the last row port 8443 stays with the host, while /some/path?x is dropped.
    expect(
      configWith({ VELORA_RELEASE: '1', ...signing, VELORA_SITE_URL: given }).extra?.siteUrl,
    ).toBe(siteUrl);
  });

  it.each([
    ['no address', {}],
    ['a plain-http address', { VELORA_SITE_URL: 'http://staff.velora.ge' }],
    ['not an address', { VELORA_SITE_URL: 'staff.velora.ge' }],
  ])('a release build with %s fails', (caseName, env) => {
    // Any error passes here, so the signing settings are supplied to keep their absence from being
    // what throws.
    expect(() => configWith({ VELORA_RELEASE: '1', ...signing, ...env })).toThrow();
  });

  // Number() reads "" as 0 and takes "0x1A", "1e3" and " 12 ": only decimal digits are a build.
  it.each(['1.5', '0x1A', '1e3', ' 12 ', '', '0'])('rejects the build number %j', (build) => {
    // Matching the variable's name keeps an unrelated failure from passing as a rejection.
    expect(() => configWith({ VELORA_BUILD_NUMBER: build })).toThrow('VELORA_BUILD_NUMBER');
  });

  it('rejects a missing push file', () => {
    expect(() =>
      configWith({ GOOGLE_SERVICES_JSON: '/nonexistent/google-services.json' }),
    ).toThrow();
  });

  it('carries the build number where the browser preview can read it too', () => {
    const config = configWith({ VELORA_BUILD_NUMBER: '58' });
    expect(config.android?.versionCode).toBe(58);
    // toBe is strict: the string '58' must have become the number 58 in both places.
    expect(config.extra?.buildNumber).toBe(58);
  });

  it('adds the push plugins only with a push project', () => {
    expect(JSON.stringify(configWith({}).plugins)).not.toMatch(/firebase/);
  });
});
