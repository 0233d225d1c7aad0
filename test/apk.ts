/**
 * Real Android packages, made in the test run with Debian's tools: a manifest packaged by aapt
 * against Android's framework resources, aligned by zipalign, signed by apksigner with keys made
 * by the JDK's keytool. The release checker's tests and the update core's JUnit tests read them.
 *
 *   npx tsx test/apk.ts devserver/packages/velora-2.apk
 * makes the stand-in's package anew (with a new key: put its digest in devserver/seed.ts).
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { FRAMEWORK_RES } from '../scripts/systemTools';

const exec = promisify(execFile);

const root = resolve(__dirname, '..');

/** The commands made use of here, beside those the checker itself runs. */
// tar, which unpacks Expo's template, is in every Debian (an Essential package).
export const FIXTURE_COMMANDS = ['aapt', 'zipalign', 'apksigner', 'keytool'] as const;

async function run(command: string, args: string[], cwd?: string): Promise<string> {
  try {
    const { stdout } = await exec(command, args, { cwd, maxBuffer: 16 * 1024 * 1024 });
    return stdout;
  } catch (error) {
    const { stderr = '', message } = error as Error & { stderr?: string };
    throw new Error(`${command} ${args.join(' ')}: ${stderr.trim() || message}`);
  }
}

export interface Key {
  keystore: string;
  alias: string;
  password: string;
  /** The certificate's subject, as apksigner prints it. */
  dn: string;
  /** The SHA-256 of the certificate, lower-case hex, computed here and not by apksigner. */
  sha256: string;
}

async function certificateDigest(keystore: string, alias: string, password: string) {
  // -exportcert writes the certificate in DER: exactly the bytes a phone's digest is taken of.
  const der = await exec(
    'keytool',
    ['-exportcert', '-keystore', keystore, '-alias', alias, '-storepass', password],
    { encoding: 'buffer' },
  );
  return createHash('sha256').update(der.stdout).digest('hex');
}

/** A new RSA 2048 key in a keystore of its own. */
export async function makeKey(dir: string, name: string, dn: string): Promise<Key> {
  const keystore = join(dir, `${name}.jks`);
  const password = `${name}-password`;
  await run('keytool', [
    '-genkeypair',
    '-keystore',
    keystore,
    '-storepass',
    password,
    '-keypass',
    password,
    '-alias',
    name,
    '-keyalg',
    'RSA',
    '-keysize',
    '2048',
    '-validity',
    '10000',
    '-dname',
    dn,
  ]);
  return {
    keystore,
    alias: name,
    password,
    dn,
    sha256: await certificateDigest(keystore, name, password),
  };
}

/**
 * The debug key every project made from Expo's template carries (android/app/debug.keystore,
 * password "android"), taken from the template Expo's prebuild unpacks.
 */
export async function templateDebugKey(dir: string): Promise<Key> {
  const inside = 'package/android/app/debug.keystore';
  await run('tar', ['-xzf', join(root, 'node_modules/expo/template.tgz'), '-C', dir, inside]);
  const keystore = join(dir, inside);
  return {
    keystore,
    alias: 'androiddebugkey',
    password: 'android',
    dn: 'CN=Android Debug, OU=Android, O=Unknown, L=Unknown, ST=Unknown, C=US',
    sha256: await certificateDigest(keystore, 'androiddebugkey', 'android'),
  };
}

export interface Manifest {
  package: string;
  versionCode: number;
  /** None for a package without one. Put in the manifest's XML as it is: "&#10;" is a newline. */
  versionName: string | null;
  /** The package name aapt gives the package over the manifest's (--rename-manifest-package). */
  renameTo?: string;
  /** None by default, as in the app's builds. */
  versionCodeMajor?: number;
  /** Default 24, the app's own minimum. */
  minSdk?: number;
  /** Default 35. */
  targetSdk?: number;
}

/** How the package is laid out before it is signed. */
export type Layout =
  | 'aligned'
  /** A stored asset that starts off a 4-byte boundary. */
  | 'unaligned asset'
  /** A stored native library aligned as Debian's `zipalign -p` does: 4 KiB, not 16. */
  | 'library at 4 KiB'
  /** Two stored assets, each off a 4-byte boundary. */
  | 'two unaligned assets'
  /**
   * A stored asset off a 4-byte boundary whose name holds a line break, so that zipalign's
   * listing of it spans two lines: only zipalign's own verdict tells of it.
   */
  | 'unaligned asset over two lines';

/** The asset of the 'unaligned asset over two lines' layout. */
export const LINE_BROKEN_ASSET = 'assets/two\nlines.txt';

let packagesMade = 0;

/** An unsigned package, laid out as asked; it checks that the layout is what was asked for. */
export async function unsignedPackage(
  dir: string,
  manifest: Manifest,
  layout: Layout = 'aligned',
): Promise<string> {
  const work = join(dir, `package-${++packagesMade}`);
  mkdirSync(join(work, 'assets'), { recursive: true });
  const versionName =
    manifest.versionName === null ? '' : ` android:versionName="${manifest.versionName}"`;
  const major =
    manifest.versionCodeMajor === undefined
      ? ''
      : ` android:versionCodeMajor="${manifest.versionCodeMajor}"`;
  writeFileSync(
    join(work, 'AndroidManifest.xml'),
    `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="${manifest.package}" android:versionCode="${manifest.versionCode}"${versionName}${major}>
  <uses-sdk android:minSdkVersion="${manifest.minSdk ?? 24}"
      android:targetSdkVersion="${manifest.targetSdk ?? 35}" />
  <application android:label="Velora" />
</manifest>
`,
  );
  const raw = join(work, 'raw.apk');
  const args = ['package', '-M', join(work, 'AndroidManifest.xml'), '-I', FRAMEWORK_RES, '-F', raw];
  if (manifest.renameTo !== undefined) args.push('--rename-manifest-package', manifest.renameTo);
  if (layout === 'unaligned asset') {
    // Stored (-0), and at whatever offset aapt leaves it: aapt does not align.
    writeFileSync(join(work, 'assets', 'unaligned.txt'), 'stored where aapt put it\n');
    args.push('-A', join(work, 'assets'), '-0', 'txt');
  }
  if (layout === 'two unaligned assets') {
    // Lengths at which aapt leaves both off a 4-byte boundary.
    writeFileSync(join(work, 'assets', 'unaligned.txt'), 'stored where aapt put it\n');
    writeFileSync(join(work, 'assets', 'second.txt'), 'and another one here\n');
    args.push('-A', join(work, 'assets'), '-0', 'txt');
  }
  await run('aapt', args);
  if (layout === 'unaligned asset over two lines') {
    // aapt package refuses such a name in an assets folder; aapt add takes it as given.
    writeFileSync(join(work, LINE_BROKEN_ASSET), 'x\n');
    await run('aapt', ['add', '-0', 'txt', raw, LINE_BROKEN_ASSET], work);
  }
  if (layout === 'library at 4 KiB') {
    const lib = 'lib/arm64-v8a/libvelora.so';
    mkdirSync(join(work, dirname(lib)), { recursive: true });
    // Bytes that do not compress: aapt stores an entry that deflate cannot shrink.
    writeFileSync(join(work, lib), randomBytes(5000));
    // aapt names the entry by the path given, so it runs in the folder the path starts from.
    await run('aapt', ['add', '-0', 'so', raw, lib], work);
  }
  const out = join(work, 'unsigned.apk');
  if (
    layout === 'unaligned asset' ||
    layout === 'two unaligned assets' ||
    layout === 'unaligned asset over two lines'
  ) {
    writeFileSync(out, readFileSync(raw));
  } else {
    await run('zipalign', ['-f', ...(layout === 'library at 4 KiB' ? ['-p'] : []), '4', raw, out]);
  }
  const listing = await exec('zipalign', ['-c', '-v', '4', out]).then(
    ({ stdout }) => stdout,
    (error: { stdout?: string }) => error.stdout ?? '',
  );
  const offsets = [...listing.matchAll(/^\s*(\d+) (\S+) \((?!OK - compressed)/gm)].map(
    ([, offset, name]) => ({ name, offset: Number(offset) }),
  );
  const offAt = (asset: string) =>
    offsets.some(({ name, offset }) => name === asset && offset % 4 !== 0);
  const wrong =
    layout === 'unaligned asset'
      ? !offAt('assets/unaligned.txt')
      : layout === 'two unaligned assets'
        ? !(offAt('assets/unaligned.txt') && offAt('assets/second.txt'))
        : layout === 'unaligned asset over two lines'
          ? !listing.includes('(BAD') || offsets.some(({ offset }) => offset % 4 !== 0)
          : layout === 'library at 4 KiB'
            ? !offsets.some(
                ({ name, offset }) =>
                  name?.endsWith('.so') && offset % 4096 === 0 && offset % 16384 !== 0,
              )
            : offsets.some(({ offset }) => offset % 4 !== 0);
  if (wrong) throw new Error(`the package is not laid out as "${layout}":\n${listing}`);
  return out;
}

export type Signature =
  | { key: Key; schemes?: 'v2 and v3' | 'v1 only' }
  /** v3 by the newest key with the lineage's proof, v2 by the oldest for Android 7 to 8.1. */
  | { rotated: [Key, Key] }
  /** Two signers side by side, neither rotated from the other. */
  | { both: [Key, Key] };

function signerArgs(key: Key): string[] {
  return ['--ks', key.keystore, '--ks-key-alias', key.alias, '--ks-pass', `pass:${key.password}`];
}

/** A lineage from one key to the next, as `apksigner rotate` makes it. */
export async function lineage(dir: string, from: Key, to: Key): Promise<string> {
  const out = join(dir, `lineage-${from.alias}-${to.alias}`);
  await run('apksigner', [
    'rotate',
    '--out',
    out,
    '--old-signer',
    ...signerArgs(from),
    '--new-signer',
    ...signerArgs(to),
  ]);
  return out;
}

/** Signs a package into `out`; apksigner does not align it again. */
export async function sign(
  dir: string,
  input: string,
  out: string,
  signature: Signature,
): Promise<string> {
  // No v4: it goes into a file beside the package, which the installer here never reads.
  const args = ['sign', '--v4-signing-enabled', 'false'];
  if ('rotated' in signature) {
    const [from, to] = signature.rotated;
    const proof = await lineage(dir, from, to);
    args.push('--v1-signing-enabled', 'false', ...signerArgs(from), '--next-signer');
    args.push(...signerArgs(to), '--lineage', proof);
  } else if ('both' in signature) {
    const [first, second] = signature.both;
    // v3 takes a second signer only as a rotation; v2 has room for several.
    args.push('--v1-signing-enabled', 'false', '--v3-signing-enabled', 'false');
    args.push(...signerArgs(first), '--next-signer');
    args.push(...signerArgs(second));
  } else if (signature.schemes === 'v1 only') {
    args.push('--v1-signing-enabled', 'true', '--v2-signing-enabled', 'false');
    args.push('--v3-signing-enabled', 'false', ...signerArgs(signature.key));
  } else {
    // What the Gradle build does for a minimum of Android 7: no JAR signatures.
    args.push('--v1-signing-enabled', 'false', ...signerArgs(signature.key));
  }
  await run('apksigner', [...args, '--in', input, '--out', out]);
  return out;
}

/** The business's key, the one that signs its releases. */
export const BUSINESS_DN = 'CN=Velora Releases, O=Velora, C=GE';

export interface Fixtures {
  business: Key;
  rotatedTo: Key;
  other: Key;
  templateDebug: Key;
  sdkDebug: Key;
  /** Only those asked for, when some were. */
  packages: Partial<Record<FixtureName, string>>;
}

export const RIGHT: Manifest = { package: 'ge.velora.staff', versionCode: 2, versionName: '1.0.2' };
export const BUILD_5: Manifest = { ...RIGHT, versionCode: 5, versionName: '1.0.5' };

const cases = {
  right: { manifest: RIGHT, sign: 'business' },
  'another app': { manifest: { ...RIGHT, package: 'ge.velora.other' }, sign: 'business' },
  'build 1': { manifest: { ...RIGHT, versionCode: 1, versionName: '1.0.1' }, sign: 'business' },
  'no version name': { manifest: { ...RIGHT, versionName: null }, sign: 'business' },
  'another key': { manifest: RIGHT, sign: 'other' },
  "the template's debug key": { manifest: RIGHT, sign: 'templateDebug' },
  'a key with the debug name': { manifest: RIGHT, sign: 'sdkDebug' },
  'rotated to a new key': { manifest: RIGHT, sign: ['business', 'rotatedTo'] },
  'rotated from the debug key': { manifest: RIGHT, sign: ['templateDebug', 'business'] },
  'an unaligned asset': { manifest: RIGHT, sign: 'business', layout: 'unaligned asset' },
  'a library at 4 KiB': { manifest: RIGHT, sign: 'business', layout: 'library at 4 KiB' },
  'two unaligned assets': { manifest: RIGHT, sign: 'business', layout: 'two unaligned assets' },
  'an unaligned asset over two lines': {
    manifest: RIGHT,
    sign: 'business',
    layout: 'unaligned asset over two lines',
  },
  'signed by the business and another key': {
    manifest: RIGHT,
    sign: 'business',
    alsoSignedBy: 'other',
  },
  'JAR signatures alone': { manifest: RIGHT, sign: 'business', schemes: 'v1 only' },
  'JAR signatures alone, for Android 10': {
    manifest: { ...RIGHT, targetSdk: 29 },
    sign: 'business',
    schemes: 'v1 only',
  },
  'changed after signing': { manifest: RIGHT, sign: 'business', tamper: true },
  // aapt prints a package's name unescaped in its badging, inside single quotes.
  'renamed to name a version code': {
    manifest: { ...BUILD_5, renameTo: "ge.velora.staff' versionCode='99" },
    sign: 'business',
  },
  'renamed to the app': {
    manifest: { ...BUILD_5, package: 'ge.velora.staging', renameTo: 'ge.velora.staff' },
    sign: 'business',
  },
  'a version name with quotes': {
    manifest: { ...RIGHT, versionName: "1.0' versionName='2.0" },
    sign: 'business',
  },
  'a version name with U+202E': {
    manifest: { ...RIGHT, versionName: '1.0.\u202e2' },
    sign: 'business',
  },
  'a version name on two lines': {
    manifest: { ...RIGHT, versionName: '1.0.2&#10;3' },
    sign: 'business',
  },
  'a version name of 65 characters': {
    manifest: { ...RIGHT, versionName: `1.0.2-${'x'.repeat(59)}` },
    sign: 'business',
  },
  'a versionCodeMajor': { manifest: { ...RIGHT, versionCodeMajor: 1 }, sign: 'business' },
  'a version name of 64 characters, in Georgian': {
    manifest: { ...RIGHT, versionName: `1.0.2 ${'ბ'.repeat(58)}` },
    sign: 'business',
  },
} satisfies Record<
  string,
  {
    manifest: Manifest;
    sign: KeyName | [KeyName, KeyName];
    layout?: Layout;
    schemes?: 'v1 only';
    /** A second signer beside the first. */
    alsoSignedBy?: KeyName;
    tamper?: boolean;
  }
>;

type KeyName = 'business' | 'rotatedTo' | 'other' | 'templateDebug' | 'sdkDebug';
export type FixtureName = keyof typeof cases;

/** The keys and one package for each case (or each named), made side by side in `dir`. */
export async function makeFixtures(
  dir: string,
  only: readonly FixtureName[] = Object.keys(cases) as FixtureName[],
): Promise<Fixtures> {
  const [business, rotatedTo, other, templateDebug, sdkDebug] = await Promise.all([
    makeKey(dir, 'business', BUSINESS_DN),
    makeKey(dir, 'rotated', 'CN=Velora Releases 2, O=Velora, C=GE'),
    makeKey(dir, 'other', 'CN=Someone Else, O=Elsewhere, C=GE'),
    templateDebugKey(dir),
    // The name Android's SDK gives the debug key it makes for every developer.
    makeKey(dir, 'sdkdebug', 'CN=Android Debug, O=Android, C=US'),
  ]);
  const keys: Record<KeyName, Key> = { business, rotatedTo, other, templateDebug, sdkDebug };
  const made = await Promise.all(
    only.map(async (name, i) => {
      const fixture: (typeof cases)[FixtureName] = cases[name];
      const input = await unsignedPackage(
        dir,
        fixture.manifest,
        'layout' in fixture ? fixture.layout : 'aligned',
      );
      const out = join(dir, `fixture-${i}.apk`);
      const signature: Signature = Array.isArray(fixture.sign)
        ? { rotated: [keys[fixture.sign[0]], keys[fixture.sign[1]]] }
        : 'alsoSignedBy' in fixture
          ? { both: [keys[fixture.sign], keys[fixture.alsoSignedBy]] }
          : {
              key: keys[fixture.sign],
              schemes: 'schemes' in fixture ? fixture.schemes : 'v2 and v3',
            };
      await sign(dir, input, out, signature);
      if ('tamper' in fixture) {
        // The time stamp of the first entry: nothing reads it but the signature, which covers
        // every byte of the entries.
        const bytes = readFileSync(out);
        bytes[10] = (bytes[10] ?? 0) ^ 0x01;
        writeFileSync(out, bytes);
      }
      return [name, out] as const;
    }),
  );
  return { ...keys, packages: Object.fromEntries(made) };
}

/** A folder for one test file's packages and keys; `remove` deletes it. */
export function fixtureDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'velora-apk-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The stand-in's published package: build 2, signed by a key made for it and then forgotten. */
export async function standInPackage(out: string): Promise<Key> {
  const { dir, remove } = fixtureDir();
  try {
    const key = await makeKey(dir, 'standin', 'CN=Velora stand-in test key, O=Velora, C=GE');
    mkdirSync(dirname(resolve(out)), { recursive: true });
    await sign(dir, await unsignedPackage(dir, RIGHT), resolve(out), { key });
    return key;
  } finally {
    remove();
  }
}

if (require.main === module) {
  const [out] = process.argv.slice(2);
  if (out === undefined) {
    console.error('usage: npx tsx test/apk.ts <out.apk>');
    process.exitCode = 2;
  } else {
    void standInPackage(out).then((key) =>
      console.log(`${out}: build ${RIGHT.versionCode}, signed by ${key.dn}, SHA-256 ${key.sha256}`),
    );
  }
}
