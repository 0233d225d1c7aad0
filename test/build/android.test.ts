/**
 * The Android project Expo generates from app.config.ts, and the JavaScript bundle: both are
 * built here for real (offline), in a throw-away copy of the project.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify, stripVTControlCharacters } from 'node:util';

import { copyProject, removeCopy, root, toolEnv } from './project';

// Prebuild and export run the real Expo tooling.
jest.setTimeout(300_000);

const run = promisify(execFile);

const copies: string[] = [];
function copy(): string {
  const dir = copyProject('velora-build-');
  copies.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of copies) removeCopy(dir);
});

/** What prebuild printed, both streams. */
async function prebuild(dir: string, extra?: Record<string, string>): Promise<string> {
  const { stdout, stderr } = await run(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install'],
    { cwd: dir, env: toolEnv(extra), maxBuffer: 16 * 1024 * 1024 },
  );
  return `${stdout}\n${stderr}`;
}

/**
 * The lines where prebuild says it left a setting out: every config plugin warning (Expo's
 * WarningAggregator prints "» android: <property>: <text>"), and any line asking for a package
 * to be installed or saying a feature is off. Prebuild still succeeds after them, so without
 * this check the app would ship without, say, the system's dark setting and nobody would know.
 */
function skippedSettings(output: string): string[] {
  return stripVTControlCharacters(output)
    .split('\n')
    .map((line) => line.trim())
    .filter(
      (line) =>
        /^» \w+: /.test(line) ||
        /\binstall\b.*\b(in your project|to enable)\b/i.test(line) ||
        /\b(is|are) not installed\b|\bdisabled\b|\bhas no effect\b/i.test(line),
    );
}

/** One Android project of a module, as Expo's autolinking resolves it for Gradle. */
interface LinkedProject {
  name: string;
  sourceDir: string;
  modules: { classifier: string }[];
}

/**
 * The Expo modules Gradle links, asked for exactly as the generated settings.gradle asks at build
 * time (expo-autolinking-settings runs this command in android/).
 */
async function linkedModules(
  dir: string,
): Promise<{ packageName: string; projects: LinkedProject[] }[]> {
  const { stdout } = await run(
    'node',
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      'resolve',
      '--platform',
      'android',
      '--json',
    ],
    { cwd: join(dir, 'android'), env: toolEnv(), maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout).modules;
}

/** The permissions a manifest asks for, leaving out those it removes from libraries. */
function requested(manifest: string): string[] {
  return [...manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)]
    .map((m) => m[1] ?? '')
    .filter((attrs) => !/tools:node="remove"/.test(attrs))
    .map((attrs) => /android:name="([^"]+)"/.exec(attrs)?.[1] ?? '')
    .sort();
}

/** The values of the main application's meta-data items of this name (expected: exactly one). */
function metaData(manifest: string, name: string): string[] {
  const application = /<application\b[\s\S]*<\/application>/.exec(manifest)?.[0] ?? '';
  return [...application.matchAll(/<meta-data\b([^>]*)\/?>/g)]
    .map((m) => m[1] ?? '')
    .filter((attrs) => attrs.includes(`android:name="${name}"`))
    .map((attrs) => /android:value="([^"]*)"/.exec(attrs)?.[1] ?? '');
}

const SITE_HOST = 'ge.velora.SITE_HOST';

// Expo's own shapes, and the lines a clean prebuild prints around them, which must not count.
const CLEAN = '› Using expo@56.0.24 instead of recommended expo@~57.0.7.\n- Running prebuild\n';
it.each([
  ['a missing package', '» android: userInterfaceStyle: Install expo-system-ui in your project'],
  ['a coloured warning', '\u001b[33m» \u001b[1mios\u001b[22m: ios.usesAppleSignIn: …\u001b[39m'],
  ['a setting with no effect', '» android: androidStatusBar: `androidStatusBar` has no effect.'],
  ['a feature turned off', 'Push is disabled: expo-notifications is not installed'],
])('counts %s as a setting prebuild left out', (_kind, line) => {
  expect(skippedSettings(`${CLEAN}${line}\n✔ Finished prebuild\n`)).toEqual([
    stripVTControlCharacters(line),
  ]);
});

describe('the generated Android project', () => {
  let dir: string;
  let printed: string;
  beforeAll(async () => {
    dir = copy();
    printed = await prebuild(dir, { VELORA_VERSION: '2.3.4', VELORA_BUILD_NUMBER: '57' });
  });

  it('is made with every setting applied: prebuild asks for no package and turns nothing off', () => {
    expect(printed).toMatch(/Finished prebuild/);
    expect(skippedSettings(printed)).toEqual([]);
  });

  const main = () => readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');

  it('asks for exactly the permissions the app uses', () => {
    expect(requested(main())).toEqual(
      [
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.REQUEST_INSTALL_PACKAGES',
        'android.permission.USE_BIOMETRIC',
        'android.permission.USE_FINGERPRINT',
      ].sort(),
    );
  });

  it('allows no cleartext traffic in a release build; only the debug build may reach the stand-in', () => {
    expect(main()).not.toMatch(/usesCleartextTraffic="true"/);
    const debug = readFileSync(join(dir, 'android/app/src/debug/AndroidManifest.xml'), 'utf8');
    expect(debug).toMatch(/usesCleartextTraffic="true"/);
  });

  it("tells the web view the development stand-in's host by default", () => {
    expect(metaData(main(), SITE_HOST)).toEqual(['127.0.0.1']);
  });

  it('carries the package id, version name and build number', () => {
    const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId ['"]ge\.velora\.staff['"]/);
    expect(gradle).toMatch(/versionCode 57\b/);
    expect(gradle).toMatch(/versionName ["']2\.3\.4["']/);
  });

  // `expo run:android --variant release` builds whatever android/ is there, this one included.
  it('signs even its release with the release config, and only its debug build with the debug key', () => {
    const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
    const types = /^ {4}buildTypes \{\n([\s\S]*?)^ {4}\}/m.exec(gradle)?.[1] ?? '';
    const signing = (type: string) =>
      new RegExp(`^ {8}${type} \\{\\n[\\s\\S]*?^ {8}\\}`, 'm')
        .exec(types)?.[0]
        .match(/signingConfig signingConfigs\.\w+/g);
    expect(signing('debug')).toEqual(['signingConfig signingConfigs.debug']);
    // The template's release line names the debug key; the signing file, applied once after the
    // android block, points the release at the release config (its Gradle check stops a release
    // task signed by any other). test/build/signing.test.ts reads that file's settings.
    const applied = gradle
      .split('\n')
      .filter(
        (line) => line.startsWith('apply from:') && line.includes('plugins/release-signing.gradle'),
      );
    expect(applied).toHaveLength(1);
    expect(gradle.indexOf(applied[0] ?? '')).toBeGreaterThan(gradle.indexOf(types) + types.length);
    expect(readFileSync(join(root, 'plugins/release-signing.gradle'), 'utf8')).toMatch(
      /^\s*buildTypes\.release\.signingConfig signingConfigs\.release\s*$/m,
    );
  });

  it('builds without push when no google-services.json is given', () => {
    expect(existsSync(join(dir, 'android/app/google-services.json'))).toBe(false);
  });

  describe("the app's own native module", () => {
    let own: LinkedProject | undefined;
    beforeAll(async () => {
      const modules = await linkedModules(dir);
      own = modules.find((m) => m.packageName === 'velora-native')?.projects[0];
    });

    it('is linked into the Gradle build from native/android', () => {
      expect(readFileSync(join(dir, 'android/settings.gradle'), 'utf8')).toMatch(
        /^expoAutolinking\.useExpoModules\(\)/m,
      );
      expect(own).toBeDefined();
      expect(realpathSync(own?.sourceDir ?? '')).toBe(realpathSync(join(dir, 'native/android')));
    });

    // The class itself, and the name and functions it declares, are compiled and read by
    // test/build/kotlin.test.ts from this same file.
    it('registers the module class native/expo-module.config.json names', () => {
      const config = JSON.parse(
        readFileSync(join(dir, 'native/expo-module.config.json'), 'utf8'),
      ) as { android: { modules: string[] } };
      expect(own?.modules.map((m) => m.classifier)).toEqual(config.android.modules);
    });
  });
});

it("tells the web view the site's host in lower case, without port or path", async () => {
  const dir = copy();
  await prebuild(dir, { VELORA_SITE_URL: 'https://Staff.Example.ge:8443/portal' });
  const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  expect(metaData(manifest, SITE_HOST)).toEqual(['staff.example.ge']);
});

it("patches the web view's chrome client to ask the site origin policy", () => {
  const folder = join(
    root,
    'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
  );
  expect(existsSync(join(folder, 'SiteOriginPolicy.java'))).toBe(true);
  const client = readFileSync(join(folder, 'RNCWebChromeClient.java'), 'utf8');
  expect(client).toContain(`getString("${SITE_HOST}")`);
  expect(client).toMatch(
    /!SiteOriginPolicy\.mayUseCamera\([^;]*\)\) \{\s*request\.deny\(\);\s*return;/,
  );
  expect(client).toMatch(
    /!SiteOriginPolicy\.mayLocate\([^;]*\)\) \{\s*callback\.invoke\(origin, false, false\);\s*return;/,
  );
  // A position the site was given is remembered for its origin; none is given unremembered.
  expect(client).not.toMatch(/\.invoke\([^)]*, true, false\)/);
  expect(client.match(/\.invoke\([^)]*, true, true\)/g)).toHaveLength(2);
});

it('wires push in when a google-services.json is given', async () => {
  const dir = copy();
  const file = join(dir, 'push-project.json');
  writeFileSync(
    file,
    JSON.stringify({
      project_info: {
        project_number: '1',
        project_id: 'velora-test',
        storage_bucket: 'velora-test.appspot.com',
      },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:1:android:1',
            android_client_info: { package_name: 'ge.velora.staff' },
          },
          api_key: [{ current_key: 'test-key' }],
        },
      ],
      configuration_version: '1',
    }),
  );
  const printed = await prebuild(dir, { GOOGLE_SERVICES_JSON: file });
  expect(skippedSettings(printed)).toEqual([]);
  expect(existsSync(join(dir, 'android/app/google-services.json'))).toBe(true);
  const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
  expect(gradle).toMatch(/com\.google\.gms\.google-services/);
});

it('exports the Android bundle as Hermes bytecode', async () => {
  const dir = copy();
  await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist'], {
    cwd: dir,
    env: toolEnv(),
    maxBuffer: 16 * 1024 * 1024,
  });
  const bundles = readdirSync(join(dir, 'dist/_expo/static/js/android'));
  expect(bundles.some((name) => name.endsWith('.hbc'))).toBe(true);
  // The standard URL goes in at the entry: React Native's own reads hosts by pattern, and every
  // check of whether an address is the staff server's relies on the parse.
  const code = bundles
    .map((name) => readFileSync(join(dir, 'dist/_expo/static/js/android', name)).toString('latin1'))
    .join('');
  expect(code).toContain('REACT_NATIVE_URL_POLYFILL');
});
