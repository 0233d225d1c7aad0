/**
 * A release is signed with the business's own key and never with the template's debug key: the
 * Gradle that a release prebuild writes (built for real, offline, in a throw-away copy of the
 * project), and the settings without which a release build stops at once, with one line.
 */
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import makeConfig from '../../app.config';
import { withoutBuildSettings } from '../../common/buildSettings';
import { releaseSigningGradle, SIGNING_TAG } from '../../plugins/withReleaseSigning';
import { copyProject, removeCopy, root, toolEnv } from './project';

const run = promisify(execFile);

const scratch = mkdtempSync(join(tmpdir(), 'velora-signing-'));
const copies: string[] = [];
afterAll(() => {
  for (const dir of copies) removeCopy(dir);
  rmSync(scratch, { recursive: true, force: true });
});

// Texts that stand out wherever they land in a generated file.
const STORE_PASSWORD = 'store-pw-5521-quail';
const KEY_PASSWORD = 'key-pw-8830-heron';
const ALIAS = 'release-key-7713';

/** A keystore of the kind a maintainer makes once, with two passwords of its own. */
async function makeKeystore(file: string): Promise<void> {
  // JKS, as keytool's default (PKCS12) keeps one password for the store and the key.
  await run('keytool', [
    '-genkeypair',
    ...['-storetype', 'JKS', '-keystore', file, '-alias', ALIAS],
    ...['-storepass', STORE_PASSWORD, '-keypass', KEY_PASSWORD],
    ...['-keyalg', 'RSA', '-keysize', '2048', '-validity', '10000', '-dname', 'CN=Velora test'],
  ]);
}

/** A Gradle user home of its own, so that the machine's ~/.gradle plays no part. */
function gradleHome(properties?: string): string {
  const home = mkdtempSync(join(scratch, 'gradle-'));
  if (properties !== undefined) writeFileSync(join(home, 'gradle.properties'), properties);
  return home;
}

const SITE = { VELORA_RELEASE: '1', VELORA_SITE_URL: 'https://staff.example.ge' };

async function prebuild(dir: string, env: Record<string, string>) {
  return run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: toolEnv(env),
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** The blocks directly inside a piece of Gradle, by name, each with its braces. */
function blocksIn(text: string): { name: string; text: string }[] {
  const found: { name: string; text: string }[] = [];
  let depth = 0;
  let start = -1;
  let name = '';
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] === '{') {
      if (depth === 0) {
        start = i;
        name = /(\w+)\s*$/.exec(text.slice(0, i))?.[1] ?? '';
      }
      depth += 1;
    } else if (text[i] === '}') {
      depth -= 1;
      if (depth === 0) found.push({ name, text: text.slice(start, i + 1) });
    }
  }
  return found;
}

/** The one block at a path of names (`android`, `buildTypes`, `release`). */
function block(gradle: string, ...path: string[]): string {
  let text = gradle;
  for (const [level, name] of path.entries()) {
    const body = level === 0 ? text : text.slice(text.indexOf('{') + 1, text.lastIndexOf('}'));
    const matches = blocksIn(body).filter((b) => b.name === name);
    expect({ path: path.slice(0, level + 1), count: matches.length }).toEqual({
      path: path.slice(0, level + 1),
      count: 1,
    });
    text = matches[0]?.text ?? '';
  }
  return text;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

let keystore: string;
beforeAll(async () => {
  keystore = join(scratch, 'release.jks');
  await makeKeystore(keystore);
});

const saved = { ...process.env };
afterEach(() => {
  process.env = { ...saved };
});

/** app.config.ts evaluated as Expo evaluates it, with only these settings. */
function evaluate(env: Record<string, string>) {
  const inherited = withoutBuildSettings(saved, ['GOOGLE_SERVICES_JSON', 'EAS_BUILD']);
  // A Gradle user home without properties, unless the case gives its own.
  inherited.GRADLE_USER_HOME = gradleHome();
  process.env = { ...inherited, ...env } as NodeJS.ProcessEnv;
  return makeConfig({ config: {}, projectRoot: scratch } as Parameters<typeof makeConfig>[0]);
}

const all = () => ({
  ...SITE,
  VELORA_KEYSTORE: keystore,
  VELORA_KEY_ALIAS: ALIAS,
  VELORA_KEYSTORE_PASSWORD: STORE_PASSWORD,
  VELORA_KEY_PASSWORD: KEY_PASSWORD,
});
const without = (...names: string[]) =>
  Object.fromEntries(Object.entries(all()).filter(([key]) => !names.includes(key)));

describe('a release prebuild with the signing settings', () => {
  let dir: string;
  let release: Record<string, string>;
  let gradle: string;
  beforeAll(async () => {
    dir = copyProject('velora-signing-');
    copies.push(dir);
    mkdirSync(join(dir, 'keys'));
    await makeKeystore(join(dir, 'keys/release.jks'));
    release = {
      ...SITE,
      // Relative, as the project's folder takes it; the key's password from Gradle's properties.
      VELORA_KEYSTORE: 'keys/release.jks',
      VELORA_KEY_ALIAS: ALIAS,
      VELORA_KEYSTORE_PASSWORD: STORE_PASSWORD,
      GRADLE_USER_HOME: gradleHome(`VELORA_KEY_PASSWORD=${KEY_PASSWORD}\n`),
    };
    await prebuild(dir, release);
    gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
  });

  /** The checked-in Gradle file that build.gradle applies, as the copy holds it. */
  const signingFile = () => readFileSync(join(dir, 'plugins/release-signing.gradle'), 'utf8');
  const applyLine =
    "apply from: new File(rootDir.getAbsoluteFile().getParentFile(), 'plugins/release-signing.gradle')";

  it('applies the signing file once, after the android block whose release it re-signs', () => {
    const lines = gradle.split('\n');
    expect(
      lines.filter((line) => line.startsWith(`// @generated begin ${SIGNING_TAG} `)),
    ).toHaveLength(1);
    expect(lines.filter((line) => line === applyLine)).toHaveLength(1);
    const android = block(gradle, 'android');
    expect(gradle.indexOf(applyLine)).toBeGreaterThan(gradle.indexOf(android) + android.length);
  });

  it('signs the release build type with the release config, and only the debug build with the debug key', () => {
    const signing = signingFile();
    expect(block(signing, 'android')).toMatch(
      /^\s*buildTypes\.release\.signingConfig signingConfigs\.release\s*$/m,
    );
    const debugType = block(gradle, 'android', 'buildTypes', 'debug');
    const debugKey = block(gradle, 'android', 'signingConfigs', 'debug');
    expect(debugType).toMatch(/^\s*signingConfig signingConfigs\.debug\s*$/m);
    expect(debugKey).toContain("storeFile file('debug.keystore')");
    // The template's release build type names the debug key; the applied file replaces that. No
    // other place names either, and the signing file touches neither the debug type nor its key.
    const releaseType = block(gradle, 'android', 'buildTypes', 'release');
    const rest = gradle.replace(debugType, '').replace(debugKey, '').replace(releaseType, '');
    expect(rest).not.toMatch(/signingConfigs\.debug|debug\.keystore|androiddebugkey/);
    expect(signing).not.toMatch(
      /signingConfigs\.debug|debug\.keystore|androiddebugkey|buildTypes\.debug/,
    );
  });

  it("gives the release config all four of the key's settings, read when Gradle runs", () => {
    const signing = signingFile();
    const release = block(signing, 'android', 'signingConfigs', 'release');
    // The template's debug key opens with "android".
    expect(release).not.toMatch(/['"]android['"]/);
    for (const property of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
      expect(release).toMatch(new RegExp(`^\\s*(if \\(.*\\) )?${property} \\S`, 'm'));
    }
    // Where each may come from, which app.config.ts checks from the same file.
    const rule = JSON.parse(readFileSync(join(dir, 'plugins/release-signing.json'), 'utf8'));
    expect(rule).toEqual({
      inEnvironment: ['VELORA_KEYSTORE', 'VELORA_KEY_ALIAS'],
      inEnvironmentOrGradleProperty: ['VELORA_KEYSTORE_PASSWORD', 'VELORA_KEY_PASSWORD'],
      keystore: 'VELORA_KEYSTORE',
    });
    for (const setting of ['VELORA_KEY_ALIAS', 'VELORA_KEYSTORE_PASSWORD', 'VELORA_KEY_PASSWORD']) {
      expect(release).toContain(`'${setting}'`);
    }
    expect(signing).toContain('System.getenv(name)');
    expect(signing).toContain('findProperty(name)');
  });

  it('writes no password, alias or keystore path anywhere in the generated project', () => {
    const files = filesUnder(join(dir, 'android'));
    expect(files.length).toBeGreaterThan(10);
    for (const file of files) {
      const text = readFileSync(file).toString('latin1');
      for (const secret of [STORE_PASSWORD, KEY_PASSWORD, ALIAS, 'keys/release.jks']) {
        expect({ file, holds: text.includes(secret) }).toEqual({ file, holds: false });
      }
    }
  });

  // Rather than leave the release signed with the debug key.
  it('fails the prebuild on a build.gradle with no dependencies block to apply the file before', () => {
    const changed = gradle
      .split('\n')
      .filter(
        (line) =>
          !line.includes(SIGNING_TAG) && line !== applyLine && !line.includes("business's key"),
      )
      .join('\n')
      .replace('dependencies {', 'dependencies{');
    expect(changed).not.toContain(applyLine);
    expect(() => releaseSigningGradle(changed)).toThrow(
      expect.objectContaining({ code: 'ERR_NO_MATCH' }),
    );
  });

  it('gives the same build.gradle when prebuild runs again over the project it made', async () => {
    await prebuild(dir, release);
    expect(readFileSync(join(dir, 'android/app/build.gradle'), 'utf8')).toBe(gradle);
  });
});

describe('a release without its signing settings', () => {
  it.each([
    [
      'none of them',
      () =>
        without(
          'VELORA_KEYSTORE',
          'VELORA_KEY_ALIAS',
          'VELORA_KEYSTORE_PASSWORD',
          'VELORA_KEY_PASSWORD',
        ),
      'A release build needs VELORA_KEYSTORE and VELORA_KEY_ALIAS in the environment, and VELORA_KEYSTORE_PASSWORD and VELORA_KEY_PASSWORD in the environment or as Gradle properties.',
    ],
    [
      'no keystore',
      () => without('VELORA_KEYSTORE'),
      'A release build needs VELORA_KEYSTORE in the environment.',
    ],
    [
      'a keystore that is not there',
      () => ({ ...all(), VELORA_KEYSTORE: 'keys/gone.jks' }),
      `A release build needs VELORA_KEYSTORE to name a file (there is none at ${join(scratch, 'keys/gone.jks')}).`,
    ],
    [
      'a folder for a keystore',
      () => ({ ...all(), VELORA_KEYSTORE: scratch }),
      `A release build needs VELORA_KEYSTORE to name a file (there is none at ${scratch}).`,
    ],
    [
      'a blank alias',
      () => ({ ...all(), VELORA_KEY_ALIAS: '  ' }),
      'A release build needs VELORA_KEY_ALIAS in the environment.',
    ],
    [
      "no keystore's password",
      () => without('VELORA_KEYSTORE_PASSWORD'),
      'A release build needs VELORA_KEYSTORE_PASSWORD in the environment or as a Gradle property.',
    ],
    [
      "an empty key's password",
      () => ({ ...all(), VELORA_KEY_PASSWORD: '' }),
      'A release build needs VELORA_KEY_PASSWORD in the environment or as a Gradle property.',
    ],
    [
      'the alias and the key password',
      () => without('VELORA_KEY_ALIAS', 'VELORA_KEY_PASSWORD'),
      'A release build needs VELORA_KEY_ALIAS in the environment, and VELORA_KEY_PASSWORD in the environment or as a Gradle property.',
    ],
    [
      'the alias, a keystore file and a password',
      () => ({
        ...without('VELORA_KEY_ALIAS', 'VELORA_KEY_PASSWORD'),
        VELORA_KEYSTORE: '/nonexistent/release.jks',
      }),
      'A release build needs VELORA_KEY_ALIAS in the environment, VELORA_KEYSTORE to name a file (there is none at /nonexistent/release.jks), and VELORA_KEY_PASSWORD in the environment or as a Gradle property.',
    ],
  ])('with %s stops with one line', (caseName, env, line) => {
    expect(() => evaluate(env())).toThrow(
      expect.objectContaining({ name: 'ConfigError', message: line }),
    );
  });

  it.each([
    [
      'key=value',
      `VELORA_KEYSTORE_PASSWORD=${STORE_PASSWORD}\nVELORA_KEY_PASSWORD=${KEY_PASSWORD}\n`,
    ],
    [
      'key: value and key value',
      `VELORA_KEYSTORE_PASSWORD: ${STORE_PASSWORD}\r\n  VELORA_KEY_PASSWORD ${KEY_PASSWORD}`,
    ],
    [
      'a value going on in the next line',
      `VELORA_KEYSTORE_PASSWORD=a\\\n    b\nVELORA_KEY_PASSWORD=c\n`,
    ],
    [
      // A comment line never goes on in the next, whatever it ends in.
      'after comments that end in a backslash',
      `# the release key \\\nVELORA_KEYSTORE_PASSWORD=a\n! \\\nVELORA_KEY_PASSWORD=c\n`,
    ],
    [
      'a value that ends in a backslash of its own',
      `VELORA_KEYSTORE_PASSWORD=a\\\\\nVELORA_KEY_PASSWORD=c\n`,
    ],
  ])("takes the passwords from the maintainer's Gradle properties: %s", (caseName, file) => {
    const env = {
      ...without('VELORA_KEYSTORE_PASSWORD', 'VELORA_KEY_PASSWORD'),
      GRADLE_USER_HOME: gradleHome(file),
    };
    expect(evaluate(env).extra?.siteUrl).toBe('https://staff.example.ge');
  });

  it.each([
    ['without a value', 'VELORA_KEYSTORE_PASSWORD=\nVELORA_KEY_PASSWORD=  \n'],
    [
      'inside a line going on',
      `other=a\\\nVELORA_KEYSTORE_PASSWORD=x\nx=\\\\\\\nVELORA_KEY_PASSWORD=y\n`,
    ],
  ])('does not take Gradle properties %s', (caseName, file) => {
    const env = {
      ...without('VELORA_KEYSTORE_PASSWORD', 'VELORA_KEY_PASSWORD'),
      GRADLE_USER_HOME: gradleHome(file),
    };
    expect(() => evaluate(env)).toThrow(
      'A release build needs VELORA_KEYSTORE_PASSWORD and VELORA_KEY_PASSWORD in the environment or as Gradle properties.',
    );
  });

  it('a development build needs none of them', () => {
    expect(evaluate({}).extra?.siteUrl).toBe('http://127.0.0.1:8787');
  });

  it('stops a real prebuild with that line alone, before it writes android/', async () => {
    const dir = copyProject('velora-signing-');
    copies.push(dir);
    const failed = await prebuild(dir, {
      ...without('VELORA_KEY_ALIAS', 'VELORA_KEY_PASSWORD'),
      GRADLE_USER_HOME: gradleHome(),
    }).then(
      () => undefined,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(failed?.code).toBe(1);
    const stderr = failed?.stderr ?? '';
    expect(stderr).toContain(
      '\nA release build needs VELORA_KEY_ALIAS in the environment, and VELORA_KEY_PASSWORD in the environment or as a Gradle property.\n',
    );
    // Expo names the file it was reading, then the line; no stack trace follows.
    expect(stderr).not.toMatch(/^\s+at /m);
    expect(existsSync(join(dir, 'android'))).toBe(false);
  });
});

describe("eas.json's release profile", () => {
  const profile = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')).build.release;

  it('builds the APK the app installs its updates from, as a release, with no secret in it', () => {
    expect(profile.android.buildType).toBe('apk');
    expect(profile.env.VELORA_RELEASE).toBe('1');
    for (const secret of ['VELORA_KEYSTORE', 'VELORA_KEYSTORE_PASSWORD', 'VELORA_KEY_PASSWORD']) {
      expect(profile.env).not.toHaveProperty(secret);
    }
    // EAS would otherwise sign with a keystore of its own, overriding the project's.
    expect(profile.withoutCredentials).toBe(true);
  });

  it("lets EAS CLI read the config without EAS's secrets, which its build machine must have", () => {
    // EAS CLI reads the config on the maintainer's machine with the profile's settings and the
    // plain-text variables of EAS's environment; the secret ones reach only its build machine.
    const plain = { ...profile.env, VELORA_SITE_URL: 'https://staff.example.ge' };
    expect(evaluate(plain).extra?.siteUrl).toBe('https://staff.example.ge');
    expect(() => evaluate({ ...plain, EAS_BUILD: 'true' })).toThrow(
      'A release build needs VELORA_KEYSTORE in the environment, and VELORA_KEYSTORE_PASSWORD and VELORA_KEY_PASSWORD in the environment or as Gradle properties.',
    );
    const secrets = {
      VELORA_KEYSTORE: keystore,
      VELORA_KEYSTORE_PASSWORD: STORE_PASSWORD,
      VELORA_KEY_PASSWORD: KEY_PASSWORD,
    };
    expect(evaluate({ ...plain, ...secrets, EAS_BUILD: 'true' }).extra?.siteUrl).toBe(
      'https://staff.example.ge',
    );
  });
});
