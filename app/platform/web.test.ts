// The browser preview's adapters (the .web.ts files Metro picks for the web build), run here
// against stand-ins for the browser objects they are handed.
import { readdirSync } from 'node:fs';

import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import * as appInfoWeb from './appInfo.web';
import {
  appInfoFrom,
  nativeAppInfo,
  PREVIEW_INSTALLED_KEY,
  readInstalled,
  recordInstalled,
  type InstalledBuild,
} from './appInfo.web';
import * as autofillWeb from './autofill.web';
import { nativeAutofill } from './autofill.web';
import * as biometricsWeb from './biometrics.web';
import { confirmBiometrics, standInText } from './biometrics.web';
import * as cameraWeb from './camera.web';
import { nativeCamera } from './camera.web';
import * as configWeb from './config.web';
import { nativeConfig } from './config.web';
import * as cookiesWeb from './cookies.web';
import { nativeCookies } from './cookies.web';
import * as focusWeb from './focus.web';
import { nativeLayerFocus } from './focus.web';
import * as geofencingWeb from './geofencing.web';
import { nativeGeofencing } from './geofencing.web';
import type { Platform } from './index';
import * as installerWeb from './installer.web';
import { nativeInstaller } from './installer.web';
import * as launcherWeb from './launcher.web';
import { nativeLauncher } from './launcher.web';
import * as locationWeb from './location.web';
import { nativeLocation } from './location.web';
import * as pushWeb from './push.web';
import { nativePushClient } from './push.web';
import * as randomWeb from './random.web';
import { nativeRandom } from './random.web';
import * as secureWeb from './secure.web';
import { browserSecureStorage } from './secure.web';
import * as settingsWeb from './settings.web';
import { nativeSettings } from './settings.web';
import * as systemBackWeb from './systemBack.web';
import { nativeSystemBack } from './systemBack.web';

// Jest hoists this call above the imports, so the mock is in place before appInfo.web loads. The
// version 2.3.4 and build 57 expected of nativeAppInfo further down come from here.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { version: '2.3.4', extra: { buildNumber: 57 } } },
}));

/** The Web Storage interface over a Map, with a switch that makes every call throw. */
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  /**
   * While set, getItem, setItem, removeItem and clear throw this very object before touching the
   * map, so what was stored survives a simulated failure.
   */
  broken: Error | null = null;
  get length() {
    return this.items.size;
  }
  private check() {
    if (this.broken) throw this.broken;
  }
  clear() {
    this.check();
    this.items.clear();
  }
  getItem(key: string) {
    this.check();
    // A Map answers undefined for an absent key where Web Storage answers null. Only undefined is
    // replaced, so a stored empty string still reads as ''.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.check();
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.check();
    this.items.set(key, value);
  }
}

let p: FakePlatform;
// The no-op adapters log through platform().log, and the tests compare p.log.lines whole. Each
// test needs its own fake, or lines left by an earlier one would make it fail.
beforeEach(() => {
  p = installFakePlatform();
});

describe('the web adapters stand in for the native ones', () => {
  // Each key is the adapter's file name without its extension. It serves as the path to mock, as
  // the test title and as the name matched against the directory listing, so a new x.web.ts needs
  // an entry here under exactly that name.
  const twins: Record<string, object> = {
    appInfo: appInfoWeb,
    autofill: autofillWeb,
    biometrics: biometricsWeb,
    camera: cameraWeb,
    config: configWeb,
    cookies: cookiesWeb,
    focus: focusWeb,
    geofencing: geofencingWeb,
    installer: installerWeb,
    launcher: launcherWeb,
    location: locationWeb,
    push: pushWeb,
    random: randomWeb,
    secure: secureWeb,
    settings: settingsWeb,
    systemBack: systemBackWeb,
  };

  /**
   * Builds native.ts's platform as the web bundle does, each x.ts swapped for its x.web.ts, and
   * gives, for each twin, the names native.ts read from it. A name a twin lacks reads as
   * undefined there, a facility the browser's platform would not have.
   */
  function namesNativeTakes(): Map<string, string[]> {
    const taken = new Map<string, string[]>();
    // A module registry of its own makes native.ts load afresh, so that its imports go through the
    // mocks registered here and not through modules already cached.
    jest.isolateModules(() => {
      for (const [name, twin] of Object.entries(twins)) {
        const names: string[] = [];
        // The array goes into the map while still empty. The proxy below pushes to the same array
        // later, when native.ts reads its imports.
        taken.set(name, names);
        // Unlike jest.mock, doMock is not hoisted, so its factory can use the loop's name and
        // twin. It takes effect only for later loads, which is why native.ts is required after
        // both loops.
        jest.doMock(
          `./${name}`,
          () =>
            new Proxy(twin, {
              get(target, key, receiver) {
                // Import interop probes __esModule, and symbol keys are not export names; neither
                // is something native.ts asks a twin for.
                if (typeof key === 'string' && key !== '__esModule') names.push(key);
                // The real export is handed on, because nativePlatform calls nativeConfig and
                // needs a working function there.
                return Reflect.get(target, key, receiver) as unknown;
              },
            }),
        );
      }
      // The files native.ts takes the rest from: no twin of their own (their libraries have a
      // browser side, and views.ts's browser has its twin in a file of its own), and libraries
      // that Node cannot load.
      for (const name of ['lifecycle', 'prefs', 'views']) jest.doMock(`./${name}`, () => ({}));
      // Only native.ts itself is exempt from mocking here; what it imports still resolves to the
      // proxies and empty modules registered above.
      const { nativePlatform } = jest.requireActual<typeof import('./native')>('./native');
      // The web config reads the page's address when the platform is built.
      const page = { location: { origin: 'http://127.0.0.1:8787' } };
      // The fake window exists only while the platform is built. The finally block removes it even
      // when nativePlatform throws, so that no later test finds a window left over.
      Object.assign(globalThis, { window: page });
      try {
        // The result is dropped on purpose: building the object is what reads the names and fills
        // the arrays.
        nativePlatform();
      } finally {
        delete (globalThis as { window?: unknown }).window;
      }
    });
    return taken;
  }

  let taken: Map<string, string[]>;
  beforeAll(() => {
    taken = namesNativeTakes();
  });

  it('are all here, one for each adapter whose library has no browser side', () => {
    // The pattern takes names such as push.web.ts. It passes over this test file and would pass
    // over a twin ending in .tsx, since the name must end in .web.ts.
    const files = readdirSync(__dirname).filter((f) => /^\w+\.web\.ts$/.test(f));
    // Equality works both ways: a twin file without an entry in the table fails, and so does an
    // entry without a file. Both lists are sorted, so the order of the table is free.
    expect(files.map((f) => f.replace('.web.ts', '')).sort()).toEqual(Object.keys(twins).sort());
  });

  // The rows come from twins and not from taken, because Jest builds the table while it collects
  // tests, before beforeAll has filled the map.
  it.each(Object.keys(twins))(
    '%s.web.ts exports each name native.ts takes from the file it replaces',
    (name) => {
      const names = taken.get(name) ?? [];
      // arrayContaining([]) matches every array, so without this check a twin from which no name
      // was recorded would pass the next line unexamined.
      expect(names.length).toBeGreaterThan(0);
      // Extra exports are fine: push.web.ts also exports TOKEN_KEY and RENEW_MS. A missing one
      // fails only here, since the proxy merely answers undefined for it.
      expect(Object.keys(twins[name] ?? {})).toEqual(expect.arrayContaining(names));
    },
  );

  it('together make a whole platform (checked by the compiler)', () => {
    // The type annotation is the real check: an adapter that does not fit Platform fails type
    // checking. The spread supplies prefs, lifecycle, log, clock and views, which are not
    // overridden below; an adapter left out of the list would silently be the fake's.
    const web: Platform = {
      ...p,
      config: nativeConfig({ origin: 'http://127.0.0.1:8787' }),
      secure: browserSecureStorage(() => new MemoryStorage()),
      appInfo: nativeAppInfo,
      push: nativePushClient,
      cookies: nativeCookies,
      biometrics: confirmBiometrics(() => true),
      back: nativeSystemBack,
      autofill: nativeAutofill,
      location: nativeLocation,
      geofencing: nativeGeofencing,
      settings: nativeSettings,
      camera: nativeCamera,
      launcher: nativeLauncher,
      random: nativeRandom,
      installer: nativeInstaller,
      focus: nativeLayerFocus,
    };
    expect(web.config.siteUrl).toBe('http://127.0.0.1:8787');
  });
});

describe('the web config', () => {
  it("takes the site address from the page's own origin", () => {
    expect(nativeConfig({ origin: 'http://127.0.0.1:8787' })).toEqual({
      siteUrl: 'http://127.0.0.1:8787',
    });
    expect(nativeConfig({ origin: 'https://staff.example.ge' }).siteUrl).toBe(
      'https://staff.example.ge',
    );
  });

  it('refuses a page opened from a file, which has no server behind it', () => {
    expect(() => nativeConfig({ origin: 'null' })).toThrow(/served over http/);
    expect(() => nativeConfig({ origin: 'file://' })).toThrow(/served over http/);
  });
});

describe('the web secure store', () => {
  it('keeps, reads and deletes values, apart from the preferences kept in the same storage', async () => {
    const storage = new MemoryStorage();
    // A plain 'token' is planted first. The secure store writes the same key as
    // 'velora.secure.token', so setting and then deleting it must leave this entry as it was; the
    // bare reads of storage below check that.
    storage.setItem('token', 'a preference of the same name');
    const secure = browserSecureStorage(() => storage);
    // The last argument names the option set, which the browser store ignores: its key is the
    // prefix and the name alone.
    await secure.set('token', 'abc', 'token');
    await secure.set('bio_pw', 'pw', 'credential');
    await expect(secure.get('token', 'token')).resolves.toBe('abc');
    await expect(secure.get('bio_pw', 'credential')).resolves.toBe('pw');
    expect(storage.getItem('token')).toBe('a preference of the same name');

    await secure.delete('token', 'token');
    await expect(secure.get('token', 'token')).resolves.toBeNull();
    await expect(secure.get('bio_pw', 'credential')).resolves.toBe('pw');
    expect(storage.getItem('token')).toBe('a preference of the same name');
  });

  it('reads an absent key as null', async () => {
    await expect(browserSecureStorage(() => new MemoryStorage()).get('x', 'token')).resolves.toBe(
      null,
    );
  });

  it('lets a storage failure travel as a rejection', async () => {
    const storage = new MemoryStorage();
    storage.broken = new Error('QuotaExceededError');
    const secure = browserSecureStorage(() => storage);
    // The storage throws synchronously. It arrives as a rejection because the store's methods are
    // async; a plain function would throw before expect had a promise to look at.
    await expect(secure.set('token', 'abc', 'token')).rejects.toThrow('QuotaExceededError');
    await expect(secure.get('token', 'token')).rejects.toThrow('QuotaExceededError');
    await expect(secure.delete('token', 'token')).rejects.toThrow('QuotaExceededError');
  });
});

describe("the web biometric prompt (the preview's stand-in)", () => {
  const prompt = {
    title: 'Velora',
    description: 'შესვლა თითის ანაბეჭდით',
    cancel: 'გაუქმება',
    hint: 'დაადეთ თითი',
  };

  it('says plainly that it is a stand-in, and shows the prompt and both ways out', () => {
    const text = standInText(prompt);
    expect(text).toMatch(/^PREVIEW STAND-IN/);
    for (const part of [prompt.title, prompt.description, prompt.hint, prompt.cancel]) {
      expect(text).toContain(part);
    }
    expect(text).toMatch(/OK: the check passes/);
    expect(text).toMatch(/Cancel \(გაუქმება\): the check is cancelled/);
  });

  it('leaves an empty hint out', () => {
    // Comparing line by line shows that the hint's line is gone and not just blank: a single empty
    // line stands between the description and the OK line.
    expect(standInText({ ...prompt, hint: '' }).split('\n')).toEqual([
      'PREVIEW STAND-IN for the phone’s biometric prompt',
      '',
      'Velora',
      'შესვლა თითის ანაბეჭდით',
      '',
      'OK: the check passes. Cancel (გაუქმება): the check is cancelled.',
    ]);
  });

  it('passes when the dialog is accepted and is cancelled by the user when dismissed', async () => {
    const asked: string[] = [];
    // One answer is used up per dialog: the first authenticate gets true, the second false. If
    // canAuthenticate opened a dialog it would take the true, and the first authenticate would
    // come back cancelled.
    const answers = [true, false];
    const bio = confirmBiometrics((text) => {
      asked.push(text);
      return answers.shift() ?? false;
    });
    await expect(bio.canAuthenticate()).resolves.toBe(true);
    await expect(bio.authenticate(prompt)).resolves.toEqual({ ok: true });
    const cancelled = await bio.authenticate(prompt);
    expect(cancelled).toMatchObject({ ok: false, error: 'user_cancel' });
    // Three calls were made but only two texts are expected, so canAuthenticate has to answer
    // without asking the user.
    expect(asked).toEqual([standInText(prompt), standInText(prompt)]);
  });
});

describe('the web no-ops', () => {
  it('leaves autofill to the browser, and says so', async () => {
    await nativeAutofill.commit();
    // The first argument is just an empty object cast to the parameter's type; the expected log
    // line is built from the hint names alone.
    await nativeAutofill.hint({} as Parameters<typeof nativeAutofill.hint>[0], [
      'email',
      'password',
    ]);
    expect(p.log.lines).toEqual([
      'autofill: nothing to commit in the browser preview',
      'autofill: hints email, password left to the browser in the preview',
    ]);
  });

  it('opens no settings page, and says so', async () => {
    await nativeSettings.openAppSettings();
    await nativeSettings.openLocationSettings();
    expect(p.log.lines).toEqual([
      'settings: no app settings page in the browser preview',
      'settings: no location switch in the browser preview',
    ]);
  });

  it('intercepts no back action and does not leave, and says so', () => {
    // The handler returns true, which on a phone would claim the back action. Neither registering
    // it, stopping, nor leaving the app may call it.
    const handler = jest.fn(() => true);
    const stop = nativeSystemBack.intercept(handler);
    stop();
    nativeSystemBack.leaveApp();
    expect(handler).not.toHaveBeenCalled();
    expect(p.log.lines).toEqual(['back: the browser preview cannot leave the app']);
  });
});

describe('the web app information', () => {
  it('comes from the build configuration the bundle carries', async () => {
    await expect(nativeAppInfo.versionName()).resolves.toBe('2.3.4');
    await expect(nativeAppInfo.buildNumber()).resolves.toBe(57);
    await expect(nativeAppInfo.device()).resolves.toEqual({ manufacturer: null, model: null });
  });

  it('throws where the configuration does not say', async () => {
    // appInfoFrom is handed a function, and a missing configuration surfaces only as a rejection
    // when a value is asked for, not while the object is made.
    const none = appInfoFrom(() => null);
    await expect(none.versionName()).rejects.toThrow('version name unavailable');
    await expect(none.buildNumber()).rejects.toThrow('build number unavailable');
    // Values that are present but unusable count as missing: an empty version, and a build number
    // that is not whole.
    const fraction = appInfoFrom(() => ({ version: '', extra: { buildNumber: 1.5 } }));
    await expect(fraction.versionName()).rejects.toThrow('version name unavailable');
    await expect(fraction.buildNumber()).rejects.toThrow('build number unavailable');
  });

  const bundle = { version: '1.0.0', extra: { buildNumber: 1 } };

  // The columns are the label, the installed record, and the expected version and build. The
  // record wins only when its build is higher than the bundle's 1. With build 2 and no version,
  // the build comes from the record and the version falls back to the bundle's, giving 1.0.0 with
  // 2.
  it.each<[string, InstalledBuild | null, string, number]>([
    ['no update installed', null, '1.0.0', 1],
    ['a newer build installed', { build: 2, version: '1.0.2' }, '1.0.2', 2],
    ['a newer build the feed named no version for', { build: 2, version: null }, '1.0.0', 2],
    // A later export of a higher build is the newer package: the record is then the older one.
    ['the bundle’s own build', { build: 1, version: '9.9.9' }, '1.0.0', 1],
    ['an older build', { build: 0, version: '0.1' }, '1.0.0', 1],
  ])(
    'with %s, reports the version and build the preview runs as',
    async (label, record, version, build) => {
      const info = appInfoFrom(
        () => bundle,
        () => record,
      );
      await expect(info.versionName()).resolves.toBe(version);
      await expect(info.buildNumber()).resolves.toBe(build);
    },
  );

  it('keeps the installed build under the preview’s own key, and reads it back', () => {
    const storage = new MemoryStorage();
    recordInstalled(storage, { build: 2, version: '1.0.2' });
    // The key is spelled out here, not taken from the constant, so changing the constant fails the
    // test; a record already kept under the old key would no longer be found.
    expect([...storage.items.keys()]).toEqual(['velora.preview.installed']);
    expect(PREVIEW_INSTALLED_KEY).toBe('velora.preview.installed');
    expect(readInstalled(() => storage)).toEqual({ build: 2, version: '1.0.2' });
    // The second record replaces the first entirely: its null version must not leave the earlier
    // 1.0.2 behind.
    recordInstalled(storage, { build: 3, version: null });
    expect(readInstalled(() => storage)).toEqual({ build: 3, version: null });
  });

  // Each row breaks at a different point: nothing to parse, a parse error, a build of the wrong
  // type, one that is not whole, one that is absent, and valid JSON that holds no object. A good
  // version does not rescue a bad build.
  it.each([
    ['nothing kept', null],
    ['text that is not JSON', '{build: 2'],
    ['a build written as text', '{"build": "2", "version": "1.0.2"}'],
    ['a fraction', '{"build": 2.5, "version": "1.0.2"}'],
    ['no build', '{"version": "1.0.2"}'],
    ['null', 'null'],
  ])('reads %s as no update installed', (label, kept) => {
    const storage = new MemoryStorage();
    if (kept !== null) storage.setItem(PREVIEW_INSTALLED_KEY, kept);
    expect(readInstalled(() => storage)).toBeNull();
  });

  it('reads a storage that fails, or none at all, as no update installed', () => {
    const storage = new MemoryStorage();
    // A valid record is stored before the storage breaks, so the null below can come only from the
    // failure and not from an empty store.
    recordInstalled(storage, { build: 2, version: '1.0.2' });
    storage.broken = new Error('SecurityError');
    expect(readInstalled(() => storage)).toBeNull();
    // Here getting the storage throws, before any getItem call. readInstalled therefore has to
    // call the function it is given inside its own error handling.
    expect(
      readInstalled(() => {
        throw new ReferenceError('window is not defined');
      }),
    ).toBeNull();
  });

  it('drops a version that is not a name, and keeps the build', () => {
    const storage = new MemoryStorage();
    // A version of the wrong type costs only the version, which becomes null, whereas a bad build
    // discards the whole record. appInfoFrom then reports the bundle's version beside build 2, if
    // that build is the higher one.
    storage.setItem(PREVIEW_INSTALLED_KEY, '{"build": 2, "version": 5}');
    expect(readInstalled(() => storage)).toEqual({ build: 2, version: null });
  });
});
