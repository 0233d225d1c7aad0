// npm run release -- <package.apk> [--cert SHA256] [--after BUILD] [--out FILE]
//
// Checks a built package before the staff server publishes it, and writes the reply the staff
// server gives at /staff-api/release for it. The checks read the package as Android does, with
// Debian's Android tools: `aapt dump xmltree` for the typed values of its manifest (its name and
// version), `aapt dump badging` to agree with them, `apksigner verify` and `apksigner lineage`
// for its signers, `zipalign -c` for where its entries start. They read a private copy of it, which
// the record then describes. The keystore is never needed: the business's certificate is named
// by its SHA-256 digest.
//
// Each refusal is one line on stderr starting "refused: ", and the exit status is 1; a command
// line it cannot take exits 2. On success it writes the reply to the release record, which also
// holds the build the next release must be above: the maintainer commits it with each release.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { MAX_BUILD, packageUrl } from '../common/releaseFeed';
import { UsageError } from '../common/usageError';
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

/** Resource ids of the manifest attributes Android reads as the version: it finds them by id. */
const VERSION_CODE_ID = 0x0101021b;
const VERSION_NAME_ID = 0x0101021c;
const VERSION_CODE_MAJOR_ID = 0x01010576;

/** The value types of Android's binary XML that the version's attributes may take. */
const TYPE_NULL = 0x00;
const TYPE_REFERENCE = 0x01;
const TYPE_ATTRIBUTE = 0x02;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;

export interface Manifest {
  /** The manifest's package attribute: what Android installs it as. */
  name: string;
  /** As Android reads it, a signed 32-bit number; null when the manifest has none. */
  versionCode: number | null;
  /** 0 when the manifest has none. */
  versionCodeMajor: number;
  /** Null when the package has none. */
  versionName: string | null;
}

type Value = { type: typeof TYPE_STRING; text: string } | { type: number; data: number };

interface Attribute {
  /** As aapt prints it: with its namespace's prefix, when it has one. */
  name: string;
  resourceId: number | null;
  value: Value;
}

interface XmlNode {
  kind: 'namespace' | 'element' | 'text';
  depth: number;
  /** An element's name; empty for the others. */
  name: string;
  parent: XmlNode | null;
  attributes: Attribute[];
}

/**
 * One line of aapt's output, read token by token. aapt escapes three characters in the strings
 * it prints (backslash, double quote and newline, as ResTable::normalizeForOutput does), so a
 * quoted string ends where it says and a string cannot add lines of its own.
 */
class LineReader {
  private at = 0;

  constructor(private readonly line: string) {}

  get done(): boolean {
    return this.at === this.line.length;
  }

  take(literal: string): boolean {
    if (!this.line.startsWith(literal, this.at)) return false;
    this.at += literal.length;
    return true;
  }

  /** The next token of a sticky pattern, or null. */
  token(pattern: RegExp): string | null {
    pattern.lastIndex = this.at;
    const found = pattern.exec(this.line);
    if (found === null) return null;
    this.at = pattern.lastIndex;
    return found[0];
  }

  /** A string in double quotes with aapt's escapes, unescaped; null when there is none. */
  quoted(): string | null {
    if (!this.take('"')) return null;
    let text = '';
    for (;;) {
      const c = this.line[this.at++];
      if (c === undefined) return null;
      if (c === '"') return text;
      if (c !== '\\') {
        text += c;
        continue;
      }
      const escaped = this.line[this.at++];
      if (escaped === '\\' || escaped === '"') text += escaped;
      else if (escaped === 'n') text += '\n';
      else return null;
    }
  }
}

const HEX = /0x[0-9a-f]+/y;
const RESOURCE_ID = /\(0x[0-9a-f]{8}\)/y;
/** An attribute's name runs to its resource id or its value; XML names hold neither "(" nor "=". */
const ATTRIBUTE_NAME = /[^(=]+/y;

/** The value after an attribute's "=": aapt prints each type of value its own way. */
function readValue(line: LineReader): Value | null {
  const text = line.quoted();
  if (text !== null) return { type: TYPE_STRING, text };
  let type: number;
  if (line.take('(null)')) return { type: TYPE_NULL, data: 0 };
  if (line.take('@')) type = TYPE_REFERENCE;
  else if (line.take('?')) type = TYPE_ATTRIBUTE;
  else {
    if (!line.take('(type ')) return null;
    const given = line.token(HEX);
    if (given === null || !line.take(')')) return null;
    type = Number(given);
  }
  const data = line.token(HEX);
  // The 32 bits of Res_value.data, read as Android reads an integer: signed.
  return data === null ? null : { type, data: Number(data) | 0 };
}

/** "A: android:versionCode(0x0101021b)=(type 0x10)0x5", after its "A: ". */
function readAttribute(line: LineReader): Attribute | null {
  const name = line.token(ATTRIBUTE_NAME);
  if (name === null) return null;
  const id = line.token(RESOURCE_ID);
  if (!line.take('=')) return null;
  const value = readValue(line);
  if (value === null) return null;
  // The text the attribute was written as, which Android does not read when the value is typed.
  if (line.take(' (Raw: ') && !(line.quoted() !== null && line.take(')'))) return null;
  if (!line.done) return null;
  return { name, resourceId: id === null ? null : Number(id.slice(1, -1)), value };
}

/** One node of the tree, or null for a line that is none of aapt's forms. */
function readNode(text: string, depth: number, parent: XmlNode | null): XmlNode | null {
  const line = new LineReader(text);
  const node = (kind: XmlNode['kind'], name = ''): XmlNode => ({
    kind,
    depth,
    name,
    parent,
    attributes: [],
  });
  // "N: android=http://schemas.android.com/apk/res/android": nothing here reads a namespace.
  if (line.take('N: ')) return node('namespace');
  if (line.take('C: ')) return line.quoted() !== null && line.done ? node('text') : null;
  if (!line.take('E: ')) return null;
  // "E: manifest (line=2)"
  const rest = text.slice('E: '.length);
  const end = / \(line=\d+\)$/.exec(rest);
  return end === null || end.index === 0 ? null : node('element', rest.slice(0, end.index));
}

/**
 * The manifest's root element from `aapt dump xmltree <apk> AndroidManifest.xml`, read as the
 * tree it prints: two spaces of indent for each level, an element's attributes on the lines
 * right after it, one level in. Any line out of that form, and anything but one root element
 * named manifest, is a manifest this cannot read, said as a line.
 */
function manifestElement(xmltree: string): XmlNode | string {
  const lines = xmltree.split('\n');
  if (lines.at(-1) === '') lines.pop();
  const open: XmlNode[] = [];
  const roots: XmlNode[] = [];
  let taking: XmlNode | null = null;
  for (const [i, text] of lines.entries()) {
    const indent = text.length - text.trimStart().length;
    const depth = indent / 2;
    const body = text.slice(indent);
    const unreadable = `its manifest could not be read: line ${i + 1} of aapt dump xmltree is ${show(body.slice(0, 100))}`;
    if (!Number.isInteger(depth) || text.slice(0, indent) !== ' '.repeat(indent)) {
      return unreadable;
    }
    if (body.startsWith('A: ')) {
      const attribute =
        taking?.depth === depth - 1 ? readAttribute(new LineReader(body.slice(3))) : null;
      if (taking === null || attribute === null) return unreadable;
      taking.attributes.push(attribute);
      continue;
    }
    const parent = depth === 0 ? null : open[depth - 1];
    if (depth > open.length || parent?.kind === 'text') return unreadable;
    const node = readNode(body, depth, parent ?? null);
    if (node === null) return unreadable;
    open.length = depth;
    open.push(node);
    taking = node.kind === 'element' ? node : null;
    let outer = node.parent;
    while (outer !== null && outer.kind === 'namespace') outer = outer.parent;
    if (node.kind === 'element' && outer === null) roots.push(node);
  }
  const [root, ...more] = roots;
  if (root === undefined) return 'its manifest could not be read: it shows no element';
  if (more.length > 0 || root.name !== 'manifest') {
    const names = roots.map((node) => show(node.name)).join(', ');
    return `its manifest could not be read: its root is ${names}, not one manifest element`;
  }
  return root;
}

/**
 * The package's name and version as Android reads them from the manifest: the version's
 * attributes by their resource ids, the package by its plain name; a line on why not.
 */
export function readManifest(xmltree: string): Manifest | string {
  const root = manifestElement(xmltree);
  if (typeof root === 'string') return root;
  const seen = new Set<string>();
  for (const { name, resourceId } of root.attributes) {
    // A reader finds an attribute by its resource id or by its name (Android's package
    // manager by id, its quick look at a package by name): two that share either would be
    // read as one by one reader and as the other by the next.
    const keys = [`name ${name.slice(name.lastIndexOf(':') + 1)}`];
    if (resourceId !== null) keys.push(`id ${resourceId}`);
    if (keys.some((key) => seen.has(key))) return `its manifest names ${show(name)} twice`;
    for (const key of keys) seen.add(key);
  }
  const byId = (id: number) => root.attributes.find((a) => a.resourceId === id)?.value;
  const integer = (value: Value | undefined, what: string): number | null | string => {
    if (value === undefined) return null;
    if ('data' in value && (value.type === TYPE_INT_DEC || value.type === TYPE_INT_HEX)) {
      return value.data;
    }
    return `its manifest's ${what} is not a whole number`;
  };
  const pkg = root.attributes.find((a) => a.name === 'package' && a.resourceId === null)?.value;
  if (pkg === undefined) return 'its manifest has no package name';
  if (!('text' in pkg)) return "its manifest's package name is not text";
  const versionCode = integer(byId(VERSION_CODE_ID), 'versionCode');
  if (typeof versionCode === 'string') return versionCode;
  const major = integer(byId(VERSION_CODE_MAJOR_ID), 'versionCodeMajor');
  if (typeof major === 'string') return major;
  const versionName = byId(VERSION_NAME_ID);
  if (versionName !== undefined && !('text' in versionName)) {
    // A reference to a string resource: shown resolved by the phone, not read here.
    return "its manifest's versionName is a resource, not text of its own";
  }
  return {
    name: pkg.text,
    versionCode,
    versionCodeMajor: major ?? 0,
    versionName: versionName?.text || null,
  };
}

/**
 * The package line of `aapt dump badging` ("package: name='…' versionCode='…' …"), by key; a
 * line on why not. aapt leaves the single quotes it puts values in unescaped inside them, so a
 * value holding one reads here as another key or no line at all: which is why the manifest's
 * typed tree is what the checks go by, and this only has to agree with it.
 */
export function readBadging(out: string): Map<string, string> | string {
  const packageLines = out.split('\n').filter((line) => line.startsWith('package: '));
  const [line] = packageLines;
  if (line === undefined || packageLines.length > 1) {
    return `aapt dump badging shows ${packageLines.length} package lines, not one`;
  }
  const values = new Map<string, string>();
  const reader = new LineReader(line.slice('package: '.length));
  while (!reader.done) {
    const key = reader.token(/[A-Za-z][A-Za-z0-9]*/y);
    const raw = key !== null && reader.take("='") ? reader.token(/[^']*/y) : null;
    // A value's escapes are those of a quoted string in the tree.
    const inner = new LineReader(`"${raw ?? ''}"`);
    const value = raw !== null && reader.take("'") ? inner.quoted() : null;
    if (key === null || value === null || !inner.done || !(reader.done || reader.take(' '))) {
      return 'its package line in aapt dump badging could not be read';
    }
    if (values.has(key)) return `aapt dump badging names ${key} twice on its package line`;
    values.set(key, value);
  }
  return values;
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
  manifest: Manifest;
  /** The package line of `aapt dump badging`, by key, or why it could not be read. */
  badging: Map<string, string> | string;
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

/**
 * An application id as Android's package manager takes one: two parts or more, each a letter
 * and then letters, digits or underscores. It is all a phone checks of a Java package name.
 */
const JAVA_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * Characters that end a line, steer or hide text without showing (the bidirectional overrides
 * and isolates, U+200E and U+200F, zero widths, the byte order mark) or are no character at all.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/**
 * The longest version name taken, in characters. The update screen shows it on one line, and a
 * version a person types, even with a pre-release tag and a build's date (2.10.3-beta.2+20250114),
 * is well inside this: a longer one is made by something else.
 */
export const MAX_VERSION_NAME = 64;

/** Text from the package, in quotes, as one line that shows what it holds. */
function show(text: string): string {
  const shown = [...text].map((c) =>
    c === '"' || c === '\\'
      ? `\\${c}`
      : HIDDEN.test(c)
        ? `\\u{${(c.codePointAt(0) ?? 0).toString(16)}}`
        : c,
  );
  return `"${shown.join('')}"`;
}

/** Why a version name cannot be shown to the staff as it is, or null. */
export function versionNameProblem(name: string): string | null {
  const chars = [...name];
  const hidden = chars.find((c) => HIDDEN.test(c));
  if (hidden !== undefined) {
    const code = (hidden.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
    return `the version name ${show(name)} holds U+${code}, a control or invisible format character`;
  }
  // Quotes end the value they are put in: aapt's badging, a shell, a page.
  const quote = chars.find((c) => c === "'" || c === '"' || c === '`');
  if (quote !== undefined) return `the version name ${show(name)} holds a quote (${quote})`;
  if (chars.length > MAX_VERSION_NAME) {
    return `the version name is ${chars.length} characters long, more than the ${MAX_VERSION_NAME} a person types`;
  }
  return null;
}

/** What the manifest itself says that keeps the package from being published. */
function manifestProblems(manifest: Manifest, rules: Rules): string[] {
  const out: string[] = [];
  const { name, versionCode, versionCodeMajor, versionName } = manifest;
  if (!JAVA_PACKAGE.test(name)) {
    out.push(`the package name ${show(name)} is not a valid Java package name`);
  } else if (name !== APP_PACKAGE) {
    out.push(`the package is ${name}, not the app's ${APP_PACKAGE}`);
  }
  if (versionCode === null) {
    out.push('the package has no version code');
  } else if (versionCode <= rules.after) {
    out.push(
      `version code ${versionCode} is not above ${rules.after}, the last build published (${rules.afterFrom})`,
    );
  }
  if (versionCodeMajor !== 0 && versionCode !== null) {
    // Phones compare the two as one 64-bit number: no later build without it would be higher.
    const whole = (BigInt(versionCodeMajor) << 32n) | BigInt(versionCode >>> 0);
    out.push(
      `it sets versionCodeMajor ${versionCodeMajor}: phones take its version code as ${whole}, not ${versionCode}`,
    );
  }
  if (versionName === null) {
    out.push('the package has no version name, which the update screen shows');
  } else {
    const why = versionNameProblem(versionName);
    if (why !== null) out.push(why);
  }
  return out;
}

/**
 * Where aapt's badging disagrees with the manifest's tree. The tree prints names unescaped, so a
 * manifest made by hand could print lines of its own; the badging reads the same attributes by
 * resource id, and has to agree.
 */
function badgingProblems(manifest: Manifest, badging: Map<string, string> | string): string[] {
  if (typeof badging === 'string') return [badging];
  const expected: [string, string][] = [
    ['name', manifest.name],
    ['versionCode', String(manifest.versionCode)],
    ['versionName', manifest.versionName ?? ''],
  ];
  return expected.flatMap(([key, value]) => {
    const read = badging.get(key);
    if (read === value) return [];
    const badged = read === undefined ? 'nothing' : show(read);
    return [
      `aapt reads its ${key} as ${badged} in its badging but as ${show(value)} in its manifest`,
    ];
  });
}

/** One line for each reason the package may not be published; empty when it may. */
function problems(facts: Facts, rules: Rules): string[] {
  const { manifest, signing } = facts;
  const out = manifestProblems(manifest, rules);
  // A manifest refused already is one the badging would misread, in a line of its own.
  if (out.length === 0) out.push(...badgingProblems(manifest, facts.badging));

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
      const alongside = current.length > 1 && current.some((cert) => cert.sha256 === rules.cert);
      out.push(
        alongside
          ? // Android installs an update only when every signer matches the installed app's.
            `it is signed by ${String(current.length)} keys (${signers}): a release is signed by the business's certificate alone`
          : signing.lineage.some((cert) => cert.sha256 === rules.cert)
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
  // A tool ended from outside says nothing of the package: no refusal is read into it.
  if (result.signal !== null) throw new Error(`${command} was ended by ${result.signal}`);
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

/**
 * What the tools read from the package; a line on why not when it is no package at all, or one
 * whose manifest cannot be read. The manifest is read through aapt, already needed, rather than
 * apksig's parser: that would need a JDK to compile against it at every release, where apksigner
 * needs only a Java runtime.
 */
export function readFacts(apk: string, bytes: Buffer): Facts | string {
  const notPackage = (dump: Run) =>
    `it is not an Android package: ${errorLines(dump.stderr)[0] ?? 'aapt cannot read it'}`;
  const tree = run('aapt', ['dump', 'xmltree', apk, 'AndroidManifest.xml']);
  if (tree.status !== 0) return notPackage(tree);
  const manifest = readManifest(tree.stdout);
  if (typeof manifest === 'string') return manifest;
  // The badging also loads the package's resources, as a phone does to install it.
  const dump = run('aapt', ['dump', 'badging', apk]);
  if (dump.status !== 0) return notPackage(dump);
  const align = run('zipalign', ['-c', '-v', '4', apk]);
  return {
    manifest,
    badging: readBadging(dump.stdout),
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
  // The tools open the file they are given anew, each of them: given the maintainer's path, they
  // could each read another file than the one hashed here (a link pointed elsewhere, a build
  // still writing). They get a copy of these very bytes instead, in a folder only this user can
  // enter (mkdtemp makes it 0700), so that what is checked is what the record describes.
  const work = mkdtempSync(join(tmpdir(), 'velora-release-'));
  try {
    const copy = join(work, 'package.apk');
    writeFileSync(copy, bytes, { flag: 'wx', mode: 0o600 });
    return checkAndRecord(options, after, copy, bytes, shown);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The checks on the copy, and the record when it passes; the command's exit status. */
function checkAndRecord(
  options: Options,
  after: number,
  copy: string,
  bytes: Buffer,
  shown: (path: string) => string,
): number {
  const facts = readFacts(copy, bytes);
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

  const { manifest } = facts;
  // problems() refuses a package without them.
  const build = manifest.versionCode ?? 0;
  const reply: ReleaseReply = {
    version: manifest.versionName ?? '',
    build,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    url: packageUrl(options.siteOrigin, build),
  };
  writeRecord(options.out, reply);
  // What goes on the server is these very bytes, written from the ones hashed, never the path
  // given: that may hold another file by now.
  const checked = join(dirname(options.out), `velora-${String(build)}.apk`);
  writeFileSync(checked, bytes, { mode: 0o644 });
  const signer = facts.signing.verified ? facts.signing.signers[0] : undefined;
  console.log(
    [
      `${manifest.name} ${reply.version}, build ${reply.build}, signed by ${signer ? certName(signer) : 'its signer'}: it may be published.`,
      `1. Put ${shown(checked)} (the package checked, SHA-256 ${reply.sha256}) on the staff server, served at ${reply.url}`,
      `2. Have the staff server answer GET /staff-api/release with ${shown(options.out)}:`,
      JSON.stringify(reply, null, 2),
      `3. Commit ${shown(options.out)}: the next release must be above build ${reply.build}.`,
    ].join('\n'),
  );
  return 0;
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));
