// npm run release -- <package.apk> [--cert SHA256] [--after BUILD] [--out FILE]
//
// Checks a built package before the staff server publishes it, and writes the reply the staff
// server gives at /staff-api/release for it. The checks read the package as Android does, with
// Debian's Android tools: `aapt dump badging` for its name and version, `apksigner verify` and
// `apksigner lineage` for its signers, `zipalign -c` for where its entries start. The keystore is
// never needed: the business's certificate is named by its SHA-256 digest.
//
// Each refusal is one line on stderr starting "refused: ", and the exit status is 1; a command
// line it cannot take exits 2. On success it writes the reply to the release record, which also
// holds the build the next release must be above: the maintainer commits it with each release.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { MAX_BUILD, packageUrl } from '../devserver/releases';
import { onPath, type Env } from './systemTools';

/** The app's package name, as app.config.ts gives it to the build. */
export const APP_PACKAGE = 'ge.velora.staff';

/** The release record, in the repository, committed with each release. */
const RECORD = resolve(__dirname, '../release/published.json');

/**
 * The certificate of the Expo template's android/app/debug.keystore (store and key password
 * "android"): every project made from the template carries the same one, so its private key is
 * anyone's. Read with `keytool -list -v` from the template in node_modules/expo/template.tgz.
 */
export const TEMPLATE_DEBUG_SHA256 =
  'fac61745dc0903786fb9ede62a962b399f7348f0bb6f899b8332667591033b9c';

/**
 * The name Android's build tools give every debug key they make (the SDK's own
 * ~/.android/debug.keystore is "CN=Android Debug,O=Android,C=US"; the template's carries more
 * parts after it). No release key is named so.
 */
const DEBUG_NAME = /(?:^|,)\s*CN=Android Debug\s*(?:,|$)/i;

/** The commands the checks run, all from Debian packages that `npm test` installs. */
export const RELEASE_COMMANDS = ['aapt', 'apksigner', 'zipalign'] as const;

const USAGE = `usage: npm run release -- <package.apk> [--cert SHA256] [--after BUILD] [--out FILE]
  Checks a release package and writes what the staff server answers at /staff-api/release.
  --cert SHA256  the SHA-256 of the business's signing certificate (default VELORA_CERT_SHA256),
                 as keytool -list -v prints it; after a key rotation, the newest key's
  --after BUILD  the build the package must be above (default the build in the record)
  --out FILE     the release record, read for the last build and rewritten with the reply
                 (default release/published.json)
  VELORA_SITE_URL, the staff server's https address, gives the package's download address.`;

export class UsageError extends Error {}

export interface Options {
  apk: string;
  /** Lower-case hex, 64 digits. */
  cert: string;
  /** Given with --after, else read from the record. */
  after?: number;
  out: string;
  /** Scheme and host of the staff server, as the app forms its addresses. */
  siteOrigin: string;
}

/** The SHA-256 of a certificate as keytool or apksigner prints it, in lower-case hex; or null. */
function certDigest(text: string): string | null {
  const hex = text.trim().replace(/:/g, '').toLowerCase();
  return /^[0-9a-f]{64}$/.test(hex) ? hex : null;
}

/** Scheme and host of an https address, or null. */
function httpsOrigin(text: string | undefined): string | null {
  try {
    const url = new URL(text?.trim() ?? '');
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * What the command line asks for; throws a UsageError for what it cannot take. Paths are taken
 * from `cwd`: npm runs a script in the package's folder, and says where it was called from in
 * INIT_CWD.
 */
export function parseOptions(argv: readonly string[], env: Env, cwd: string): Options | 'help' {
  const read = () =>
    parseArgs({
      args: [...argv],
      options: {
        cert: { type: 'string' },
        after: { type: 'string' },
        out: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: true,
    });
  let parsed: ReturnType<typeof read>;
  try {
    parsed = read();
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  const { values, positionals } = parsed;
  if (values.help) return 'help';
  if (positionals.length !== 1) throw new UsageError('give one package file');
  const given = values.cert ?? env.VELORA_CERT_SHA256;
  if (given === undefined || given.trim() === '') {
    throw new UsageError(
      "give the SHA-256 of the business's signing certificate: VELORA_CERT_SHA256 or --cert",
    );
  }
  const cert = certDigest(given);
  if (cert === null) {
    throw new UsageError(`${given} is not a SHA-256 digest (64 hex digits, colons allowed)`);
  }
  if (cert === TEMPLATE_DEBUG_SHA256) {
    throw new UsageError(
      "the certificate given is the Expo template's debug key: give the business's own",
    );
  }
  let after: number | undefined;
  if (values.after !== undefined) {
    // Number() would take "0x10", "1e3" or " 2 ".
    after = /^\d{1,10}$/.test(values.after) ? Number(values.after) : NaN;
    if (!(after <= MAX_BUILD)) {
      throw new UsageError(`--after ${values.after}: give a build from 0 to ${MAX_BUILD}`);
    }
  }
  const siteOrigin = httpsOrigin(env.VELORA_SITE_URL);
  if (siteOrigin === null) {
    throw new UsageError(
      "VELORA_SITE_URL must be the staff server's https address, as the release build was given",
    );
  }
  const path = (file: string) => (isAbsolute(file) ? file : resolve(cwd, file));
  return {
    apk: path(positionals[0] as string),
    cert,
    after,
    out: values.out === undefined ? RECORD : path(values.out),
    siteOrigin,
  };
}

/** The build in a release record; a UsageError when there is none to read. */
function recordedBuild(file: string): number {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new UsageError(
      `no release record at ${file}: give --after with the build the phones have`,
    );
  }
  let build: unknown;
  try {
    build = (JSON.parse(text) as { build?: unknown } | null)?.build;
  } catch {
    // Not JSON at all: said below, as for a record without a build.
  }
  if (!(typeof build === 'number' && Number.isInteger(build) && build >= 0)) {
    throw new UsageError(`${file} holds no build number: fix it, or give --after`);
  }
  return build;
}

// What the tools read from the package.

export interface Badging {
  name: string;
  versionCode: number;
  /** Null when the package has none. */
  versionName: string | null;
}

/** The package line of `aapt dump badging`, or null when it has none. */
function parseBadging(out: string): Badging | null {
  const line = /^package: (.*)$/m.exec(out)?.[1];
  if (line === undefined) return null;
  const attr = (key: string) => new RegExp(`(?:^| )${key}='([^']*)'`).exec(line)?.[1];
  const name = attr('name');
  const code = attr('versionCode');
  if (name === undefined || code === undefined || !/^\d+$/.test(code)) return null;
  return { name, versionCode: Number(code), versionName: attr('versionName') || null };
}

export interface Cert {
  /** The subject's distinguished name, as apksigner prints it. */
  dn: string;
  /** Lower-case hex. */
  sha256: string;
}

/**
 * The certificates apksigner prints, in its order: "Signer #1 certificate DN: …" from verify,
 * "Signer #1 in lineage certificate DN: …" from lineage (oldest first).
 */
function parseCerts(out: string): Cert[] {
  const found = new Map<string, Partial<Cert>>();
  const line = /^Signer #(\d+)(?: in lineage)? certificate (DN|SHA-256 digest): (.*)$/gm;
  for (const [, index = '', field, value = ''] of out.matchAll(line)) {
    const cert = found.get(index) ?? {};
    if (field === 'DN') cert.dn = value.trim();
    else cert.sha256 = value.trim().toLowerCase();
    found.set(index, cert);
  }
  return [...found.entries()]
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([, { dn = '', sha256 = '' }]) => ({ dn, sha256 }));
}

export type Signing =
  | {
      verified: true;
      /** An APK Signature Scheme (v2 or v3) signature verified: not JAR signatures alone. */
      schemeSigned: boolean;
      /**
       * The signers a phone of the newest platform checks. Over the platforms the package
       * declares, apksig refuses JAR or v2 signers that differ from these (after a rotation,
       * v2 signers outside the lineage), so with the lineage they are every key a phone checks;
       * no phone that can install a package for Android 7 and later reads its JAR signatures.
       */
      signers: Cert[];
      /** Every key of a rotation's lineage, oldest first; empty without one. */
      lineage: Cert[];
    }
  | {
      verified: false;
      /** apksigner's ERROR lines. */
      errors: string[];
      /** Whether the file holds an APK Signing Block, where v2 and v3 signatures live. */
      schemeBlock: boolean;
    };

/** The scheme lines of `apksigner verify -v`: "Verified using v2 scheme (…): true". */
function verifiedSchemes(out: string): Set<number> {
  const schemes = new Set<number>();
  for (const [, n] of out.matchAll(/^Verified using v(\d) scheme \([^)]*\): true$/gm)) {
    schemes.add(Number(n));
  }
  return schemes;
}

/**
 * Whether a zip file holds an APK Signing Block: the block sits right before the central
 * directory and ends with the magic "APK Sig Block 42". apksigner says only that a package with
 * JAR signatures alone does not verify when its target asks for more; this tells it apart from
 * a package whose v2 or v3 signature is broken.
 */
function hasSchemeBlock(zip: Buffer): boolean {
  // The end of central directory record: 22 bytes and a comment of at most 65535.
  const floor = Math.max(0, zip.length - 22 - 0xffff);
  for (let at = zip.length - 22; at >= floor; at--) {
    if (zip.readUInt32LE(at) !== 0x06054b50) continue;
    const directory = zip.readUInt32LE(at + 16);
    return (
      directory >= 16 &&
      directory <= at &&
      zip.toString('latin1', directory - 16, directory) === 'APK Sig Block 42'
    );
  }
  return false;
}

export interface Entry {
  name: string;
  /** Where its data starts in the file. */
  offset: number;
  compressed: boolean;
}

/** The entries `zipalign -c -v` lists: "  4096 lib/arm64-v8a/libx.so (OK)". */
function parseEntries(out: string): Entry[] {
  const line = /^\s*(\d+) (.+) \((?:OK|BAD)(?: - ([^)]*))?\)$/gm;
  return [...out.matchAll(line)].map(([, offset, name = '', note]) => ({
    name,
    offset: Number(offset),
    compressed: note === 'compressed',
  }));
}

/**
 * The boundary a stored entry must start on. Android maps stored entries in place: resources and
 * assets need 4 bytes (a package for Android 11 or later with a stored resources.arsc that is
 * not aligned does not install), native libraries a page. Phones with 16 KB pages (Android 15
 * and later) need 16 KiB, which Android's Gradle plugin gives them; Debian's zipalign -p gives
 * only 4 KiB, so the check is made here on the offsets it prints.
 */
function boundary(entry: Entry): number {
  if (entry.compressed) return 1;
  return entry.name.endsWith('.so') ? 16 * 1024 : 4;
}

export interface Facts {
  badging: Badging;
  signing: Signing;
  entries: Entry[];
  /** zipalign -c's own verdict at 4 bytes, and its output for when it says no more. */
  zipalign: { ok: boolean; output: string };
}

interface Rules {
  cert: string;
  after: number;
  /** Where `after` came from, for the refusal. */
  afterFrom: string;
}

function certName(cert: Cert): string {
  return `${cert.dn} (SHA-256 ${cert.sha256})`;
}

/** Why a key is one a debug build uses, or null. */
function debugKey(cert: Cert): string | null {
  if (cert.sha256 === TEMPLATE_DEBUG_SHA256) {
    return `the Expo template's debug key (SHA-256 ${cert.sha256}), which every project made from the template carries`;
  }
  if (DEBUG_NAME.test(cert.dn)) {
    return `a debug key (${cert.dn}), which only debug builds use`;
  }
  return null;
}

/** One line for each reason the package may not be published; empty when it may. */
function problems(facts: Facts, rules: Rules): string[] {
  const out: string[] = [];
  const { badging, signing } = facts;
  if (badging.name !== APP_PACKAGE) {
    out.push(`the package is ${badging.name}, not the app's ${APP_PACKAGE}`);
  }
  if (badging.versionCode <= rules.after) {
    out.push(
      `version code ${badging.versionCode} is not above ${rules.after}, the last build published (${rules.afterFrom})`,
    );
  }
  if (badging.versionName === null) {
    out.push('the package has no version name, which the update screen shows');
  }

  if (!signing.verified && signing.schemeBlock) {
    out.push(
      `its signatures do not verify: ${signing.errors.join('; ') || 'apksigner gave no reason'}`,
    );
  } else if (!signing.verified || !signing.schemeSigned) {
    // An unsigned package lands here too: it has no JAR signatures either.
    out.push(
      'it has no v2 or v3 signature, which Android 7 and later need: v1 (JAR) signatures alone are not enough',
    );
  } else {
    const debug = [
      ...signing.signers.map((cert) => ({ cert, how: 'signed with' })),
      ...signing.lineage
        .filter((cert) => !signing.signers.some((s) => s.sha256 === cert.sha256))
        .map((cert) => ({ cert, how: 'rotated from' })),
    ].flatMap(({ cert, how }) => {
      const why = debugKey(cert);
      return why === null ? [] : [`it is ${how} ${why}`];
    });
    out.push(...debug);
    // A debug key says it all: the business's key cannot be the one that signed as well.
    const current = signing.signers;
    const ours = current.length === 1 && current[0]?.sha256 === rules.cert;
    if (debug.length === 0 && !ours) {
      const signers = current.map(certName).join(', ');
      // After a rotation only the newest key counts: whoever holds an older key (a lost or
      // leaked one is why keys are rotated) can make a lineage from it to a key of their own.
      out.push(
        signing.lineage.some((cert) => cert.sha256 === rules.cert)
          ? `it is signed by ${signers}, a key rotated from the certificate given: after a rotation, give the newest key's SHA-256`
          : `it is not signed by the business's certificate (SHA-256 ${rules.cert}) but by ${signers}`,
      );
    }
  }

  const misplaced = facts.entries.filter((entry) => entry.offset % boundary(entry) !== 0);
  const [first] = misplaced;
  if (first) {
    const more = misplaced.length > 1 ? ` (and ${misplaced.length - 1} more entries)` : '';
    const need =
      boundary(first) === 4
        ? 'a 4-byte boundary'
        : 'the 16 KiB boundary that phones with 16 KB pages need for a native library stored uncompressed';
    out.push(
      `it is not zip-aligned: ${first.name} starts at byte ${first.offset}, off ${need}${more}`,
    );
  } else if (!facts.zipalign.ok || facts.entries.length === 0) {
    // Every package has entries, its manifest at least: a listing read as none (another
    // zipalign, another format) would otherwise pass every package unchecked.
    const why = facts.zipalign.output
      .split('\n')
      .find((line) => line.trim() !== '' && !/^\s*\d+ |^Verif/.test(line));
    const said = why === undefined ? 'lists no entries' : `says ${why.trim()}`;
    out.push(`its alignment could not be checked: zipalign -c -v ${said}`);
  }
  return out;
}

// Running the tools.

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[]): Run {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    timeout: 120_000,
  });
  if (result.error) throw result.error;
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** apksigner's ERROR lines, without the prefix. */
function errorLines(text: string): string[] {
  return [...text.matchAll(/^ERROR: (.*)$/gm)].map(([, line = '']) => line.trim());
}

function readSigning(apk: string, bytes: Buffer): Signing {
  const verify = run('apksigner', ['verify', '-v', '--print-certs', apk]);
  const printed = verify.stdout + verify.stderr;
  if (verify.status !== 0 || !/^Verifies$/m.test(verify.stdout)) {
    return { verified: false, errors: errorLines(printed), schemeBlock: hasSchemeBlock(bytes) };
  }
  const schemes = verifiedSchemes(verify.stdout);
  // Only a v3 signature carries a lineage; apksigner lineage fails for a package without one.
  const lineage = schemes.has(3)
    ? run('apksigner', ['lineage', '--in', apk, '--print-certs'])
    : null;
  return {
    verified: true,
    schemeSigned: schemes.has(2) || schemes.has(3),
    signers: parseCerts(verify.stdout),
    lineage: lineage?.status === 0 ? parseCerts(lineage.stdout) : [],
  };
}

/** What the tools read from the package; a line on why not when it is no package at all. */
export function readFacts(apk: string, bytes: Buffer): Facts | string {
  const dump = run('aapt', ['dump', 'badging', apk]);
  const badging = dump.status === 0 ? parseBadging(dump.stdout) : null;
  if (badging === null) {
    const why = errorLines(dump.stderr)[0] ?? 'aapt cannot read it';
    return `it is not an Android package: ${why}`;
  }
  const align = run('zipalign', ['-c', '-v', '4', apk]);
  return {
    badging,
    signing: readSigning(apk, bytes),
    entries: parseEntries(align.stdout),
    zipalign: { ok: align.status === 0, output: align.stdout + align.stderr },
  };
}

interface ReleaseReply {
  version: string;
  build: number;
  sha256: string;
  size: number;
  url: string;
}

function writeRecord(file: string, reply: ReleaseReply): void {
  mkdirSync(dirname(file), { recursive: true });
  // Written whole or not at all: a record cut short would hold no build to check the next by.
  const partial = `${file}.partial`;
  writeFileSync(partial, `${JSON.stringify(reply, null, 2)}\n`);
  renameSync(partial, file);
}

/** The whole command; its exit status. */
export function main(argv: readonly string[], env: Env = process.env): number {
  const cwd = env.INIT_CWD ?? process.cwd();
  // A path as the maintainer would type it from where they are.
  const shown = (path: string) => {
    const near = relative(cwd, path);
    return near.startsWith('..') || isAbsolute(near) ? path : near;
  };
  let options: Options;
  let after: number;
  try {
    const parsed = parseOptions(argv, env, cwd);
    if (parsed === 'help') {
      console.log(USAGE);
      return 0;
    }
    options = parsed;
    after = options.after ?? recordedBuild(options.out);
    const missing = RELEASE_COMMANDS.filter((command) => onPath(command, env) === null);
    if (missing.length > 0) {
      const list = missing.join(' ');
      throw new UsageError(`needs ${list} (Debian packages): sudo apt-get install -y ${list}`);
    }
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`release: ${err.message}\n${USAGE}`);
    return 2;
  }

  let bytes: Buffer;
  try {
    bytes = readFileSync(options.apk);
  } catch (err) {
    console.error(`release: ${options.apk}: ${err instanceof Error ? err.message : String(err)}`);
    return 2;
  }
  const facts = readFacts(options.apk, bytes);
  const found =
    typeof facts === 'string'
      ? [facts]
      : problems(facts, {
          cert: options.cert,
          after,
          afterFrom:
            options.after === undefined ? `in ${shown(options.out)}` : 'given with --after',
        });
  if (typeof facts === 'string' || found.length > 0) {
    for (const line of found) console.error(`refused: ${line}`);
    return 1;
  }

  const { badging } = facts;
  const reply: ReleaseReply = {
    // problems() refuses a package without one.
    version: badging.versionName ?? '',
    build: badging.versionCode,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    url: packageUrl(options.siteOrigin, badging.versionCode),
  };
  writeRecord(options.out, reply);
  const signer = facts.signing.verified ? facts.signing.signers[0] : undefined;
  console.log(
    [
      `${badging.name} ${reply.version}, build ${reply.build}, signed by ${signer ? certName(signer) : 'its signer'}: it may be published.`,
      `1. Put ${shown(options.apk)} on the staff server, served at ${reply.url}`,
      `2. Have the staff server answer GET /staff-api/release with ${shown(options.out)}:`,
      JSON.stringify(reply, null, 2),
      `3. Commit ${shown(options.out)}: the next release must be above build ${reply.build}.`,
    ].join('\n'),
  );
  return 0;
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));
