import type { AppInfo } from './appInfo';

/** The adapter as loaded where the package information reports `build` as its build. */
function appInfoWith(build: string | null): AppInfo {
  let loaded: AppInfo | undefined;
  jest.isolateModules(() => {
    jest.doMock('expo-application', () => ({ nativeBuildVersion: build }));
    jest.doMock('expo-device', () => ({}));
    loaded = jest.requireActual<typeof import('./appInfo')>('./appInfo').nativeAppInfo;
  });
  if (!loaded) throw new Error('the adapter did not load');
  return loaded;
}

describe('the installed build number', () => {
  it.each([
    ['57', 57],
    ['0', 0],
    ['007', 7],
    ['2100000000', 2_100_000_000],
  ])('reads %j as %d', async (text, build) => {
    await expect(appInfoWith(text).buildNumber()).resolves.toBe(build);
  });

  // Each of these read as a number once, 0 for the first two, so every release was offered.
  it.each([
    null,
    '',
    ' ',
    '0x1A',
    '1e3',
    ' 12 ',
    '12 ',
    '+12',
    '-1',
    '1.0',
    '١٢',
    '9007199254740993',
  ])('cannot read %j', async (text) => {
    await expect(appInfoWith(text).buildNumber()).rejects.toThrow('build number unavailable');
  });
});
