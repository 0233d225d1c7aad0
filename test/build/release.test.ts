/**
 * `npm run release` on real packages, made here with Debian's Android tools (test/apk.ts): each
 * bad one refused with its line, the good ones passed with the reply the staff server publishes.
 * The expected digests are keytool's, taken from the keys themselves: apksigner's, which the
 * checker reads, must agree with them.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';

import makeConfig from '../../app.config';
import { withoutBuildSettings } from '../../common/buildSettings';
import { UsageError } from '../../common/usageError';
import { startServer } from '../../devserver/server';
import { STAND_IN_PACKAGE } from '../../devserver/seed';
import {
  APP_PACKAGE,
  main,
  MAX_VERSION_NAME,
  parseOptions,
  readBadging,
  readManifest,
  TEMPLATE_DEBUG_SHA256,
  versionNameProblem,
  type Manifest,
  type Options,
} from '../../scripts/release';
import { onPath } from '../../scripts/systemTools';
import { fixtureDir, makeFixtures, type FixtureName, type Fixtures } from '../apk';
import { root, toolEnv } from './project';

/**
 * Promisified `execFile` resolves with both outputs when the command exits 0 and rejects
 * otherwise, with the exit code and both outputs set on the error. `release` below depends on both
 * halves of that.
 */
const exec = promisify(execFile);

/**
 * Handed to the command as VELORA_SITE_URL and expected back as the start of the package's address
 * in each record the tests compare in full.
 */
const SITE = 'https://staff.velora.example';
/**
 * The folder exists as soon as the module loads, but the packages and keys in it do not: `fx` is
 * filled in `beforeAll`, after Jest has already collected the tables of cases. A table may
 * therefore name a fixture or a key, but must not read `fx` itself.
 */
const { dir, remove } = fixtureDir();
let fx: Fixtures;

beforeAll(async () => {
  fx = await makeFixtures(dir);
});
afterAll(remove);

interface Outcome {
  /**
   * The exit status: 0 for a package passed, 1 for one refused, 2 for a command that could not be
   * run as given, and -1 when the process ended without a status, as when a signal kills it.
   */
  code: number;
  stdout: string;
  /** Its lines, without the empty one at the end. */
  stderr: string[];
}

/**
 * `npm run release -- …`, called from the fixtures' folder as a maintainer calls it from theirs:
 * the package is named relative to it. None of the shell's own settings reach it.
 */
async function release(args: string[], env: Record<string, string> = {}): Promise<Outcome> {
  try {
    // `--prefix` points npm at the project while the process starts in the fixtures' folder, so a
    // relative package path works only if the script resolves it against the caller's folder.
    // `--silent` keeps npm's own banner and error lines out of output that is compared whole.
    // `env` replaces the environment instead of adding to it, and the caller's settings are spread
    // last so that a test can put its own PATH in.
    const { stdout, stderr } = await exec(
      'npm',
      ['--prefix', root, 'run', '--silent', 'release', '--', ...args],
      { cwd: dir, env: toolEnv({ VELORA_SITE_URL: SITE, ...env }) },
    );
    return { code: 0, stdout, stderr: lines(stderr) };
  } catch (error) {
    // A refusal exits with 1 and so arrives here as a rejection. It is turned back into an
    // ordinary `Outcome`, because most cases expect it and compare its code and lines.
    const {
      code,
      stdout = '',
      stderr = '',
    } = error as Error & {
      code?: number;
      stdout?: string;
      stderr?: string;
    };
    return { code: code ?? -1, stdout, stderr: lines(stderr) };
  }
}

function lines(text: string): string[] {
  // Every empty line is dropped, not just the one after the last newline: "a\n\nb\n" gives ["a",
  // "b"], and no output at all gives [] instead of [""], which the checks for a silent success
  // need.
  return text.split('\n').filter((line) => line !== '');
}

function sha256(file: string): string {
  // Lower-case hex over the file's bytes, the form in which the release record holds its digest,
  // so the two can be compared as plain strings.
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** Text as one word of a shell script. */
function sh(text: string): string {
  // Nothing is special to the shell inside single quotes except the single quote itself, so each
  // one closes the word, adds an escaped quote and opens the word again: it's becomes 'it'\''s'.
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Debian's aapt, for stand-ins that run it. */
function realAapt(): string {
  const found = onPath('aapt');
  if (found === null) throw new Error('no aapt on PATH');
  return found;
}

let toolDirs = 0;
/** Shell scripts by command name, found on PATH before the real commands. */
function standInTools(scripts: Record<string, string>): { PATH: string } {
  const bin = join(dir, `tools-${++toolDirs}`);
  mkdirSync(bin);
  for (const [name, script] of Object.entries(scripts)) {
    writeFileSync(join(bin, name), `#!/bin/sh\n${script}`);
    chmodSync(join(bin, name), 0o755);
  }
  return { PATH: `${bin}${delimiter}${process.env.PATH}` };
}

let records = 0;
/** A release record of its own for each run, none there before. */
function newRecord(): string {
  // Gives a path and creates nothing. The tests rely on that: a refused package must leave no file
  // here, and a run without `--after` must find no record.
  return join(dir, `published-${++records}.json`);
}

/**
 * Names the field of `fx` whose digest is given with `--cert`. It says what the maintainer claims,
 * not who signed the package, so one fixture can appear with several keys: the rotated package
 * passes with `rotatedTo` and is refused with `business` or `other`.
 */
type Key = 'business' | 'rotatedTo' | 'other';
/** A package that passes is recorded with its own version: build 2, "1.0.2", unless said. */
type Expected =
  { passes: true; version?: string; build?: number } | { refused: (string | RegExp)[] };

/**
 * Each row holds the test's title, the fixture to check, the key whose digest is given, and the
 * outcome. A refusal is a literal line, a regular expression where a byte offset or a tool's
 * wording may vary, or a short label such as 'other key' that `expectedLine` swaps for the full
 * line. Fixtures are built to be wrong in one way, so each list here holds a single line.
 */
const cases: [string, FixtureName, Key, Expected][] = [
  ['a package right in every way', 'right', 'business', { passes: true }],
  [
    'another app',
    'another app',
    'business',
    { refused: [`the package is ge.velora.other, not the app's ${APP_PACKAGE}`] },
  ],
  [
    'a version code not above the last',
    'build 1',
    'business',
    { refused: ['version code 1 is not above 1, the last build published (given with --after)'] },
  ],
  [
    'a package without a version name',
    'no version name',
    'business',
    { refused: ['the package has no version name, which the update screen shows'] },
  ],
  ['a package signed with another key', 'another key', 'business', { refused: ['other key'] }],
  [
    "the Expo template's debug key",
    "the template's debug key",
    'business',
    {
      refused: [
        `it is signed with the Expo template's debug key (SHA-256 ${TEMPLATE_DEBUG_SHA256}), which every project made from the template carries`,
      ],
    },
  ],
  [
    'a key with the name Android gives debug keys',
    'a key with the debug name',
    'business',
    {
      refused: [
        'it is signed with a debug key (CN=Android Debug, O=Android, C=US), which only debug builds use',
      ],
    },
  ],
  [
    "a rotated key, given the newest key's digest",
    'rotated to a new key',
    'rotatedTo',
    { passes: true },
  ],
  [
    "a rotated key, given the old key's digest",
    'rotated to a new key',
    'business',
    { refused: ['rotated'] },
  ],
  [
    'a rotated key, given a certificate it was never rotated from',
    'rotated to a new key',
    'other',
    { refused: ['rotated, another certificate given'] },
  ],
  [
    "the business's key with a second signer beside it",
    'signed by the business and another key',
    'business',
    { refused: ['the business and another key'] },
  ],
  [
    'a key rotated from the debug key',
    'rotated from the debug key',
    'business',
    {
      refused: [
        `it is rotated from the Expo template's debug key (SHA-256 ${TEMPLATE_DEBUG_SHA256}), which every project made from the template carries`,
      ],
    },
  ],
  [
    'a stored asset off a 4-byte boundary',
    'an unaligned asset',
    'business',
    {
      refused: [
        /^it is not zip-aligned: assets\/unaligned\.txt starts at byte \d+, off a 4-byte boundary$/,
      ],
    },
  ],
  [
    'a native library aligned to 4 KiB only',
    'a library at 4 KiB',
    'business',
    {
      refused: [
        /^it is not zip-aligned: lib\/arm64-v8a\/libvelora\.so starts at byte \d+, off the 16 KiB boundary that phones with 16 KB pages need for a native library stored uncompressed$/,
      ],
    },
  ],
  [
    'two stored assets off a 4-byte boundary',
    'two unaligned assets',
    'business',
    {
      refused: [
        /^it is not zip-aligned: assets\/second\.txt starts at byte \d+, off a 4-byte boundary \(and 1 more entries\)$/,
      ],
    },
  ],
  [
    'an asset off a 4-byte boundary that only zipalign itself tells of',
    'an unaligned asset over two lines',
    'business',
    {
      refused: [
        /^its alignment could not be checked: zipalign -c -v says lines\.txt \(BAD - \d\)$/,
      ],
    },
  ],
  ...(['JAR signatures alone', 'JAR signatures alone, for Android 10'] as const).map(
    (fixture): [string, FixtureName, Key, Expected] => [
      fixture,
      fixture,
      'business',
      {
        refused: [
          'it has no v2 or v3 signature, which Android 7 and later need: v1 (JAR) signatures alone are not enough',
        ],
      },
    ],
  ),
  [
    'a package changed after signing',
    'changed after signing',
    'business',
    { refused: [/^its signatures do not verify: .*APK integrity check failed/] },
  ],
  [
    'a package renamed so that its badging names a version code of its own',
    'renamed to name a version code',
    'business',
    {
      refused: [
        `the package name "ge.velora.staff' versionCode='99" is not a valid Java package name`,
      ],
    },
  ],
  [
    'a package renamed to the app, with its version code',
    'renamed to the app',
    'business',
    { passes: true, version: '1.0.5', build: 5 },
  ],
  [
    'a version code over the 32 bits of a build',
    'a versionCodeMajor',
    'business',
    {
      refused: ['it sets versionCodeMajor 1: phones take its version code as 4294967298, not 2'],
    },
  ],
  [
    'a version name with quotes',
    'a version name with quotes',
    'business',
    { refused: [`the version name "1.0' versionName='2.0" holds a quote (')`] },
  ],
  [
    'a version name with a right-to-left override',
    'a version name with U+202E',
    'business',
    {
      refused: [
        'the version name "1.0.\\u{202e}2" holds U+202E, a control or invisible format character',
      ],
    },
  ],
  [
    'a version name on two lines',
    'a version name on two lines',
    'business',
    {
      refused: [
        'the version name "1.0.2\\u{a}3" holds U+000A, a control or invisible format character',
      ],
    },
  ],
  [
    'a version name longer than a person types',
    'a version name of 65 characters',
    'business',
    { refused: ['the version name is 65 characters long, more than the 64 a person types'] },
  ],
  [
    'a version name of as many characters as may be, not all of them Latin',
    'a version name of 64 characters, in Georgian',
    'business',
    { passes: true, version: `1.0.2 ${'ბ'.repeat(58)}` },
  ],
];

/** The lines whose digests are known only once the keys are made. */
function expectedLine(line: string | RegExp): string | RegExp {
  // Signer text as the checker prints it: the certificate's distinguished name, then its digest in
  // brackets.
  const signer = (cert: { dn: string; sha256: string }) => `${cert.dn} (SHA-256 ${cert.sha256})`;
  // The labels are compared as whole strings, so a label changed in the table and not here would
  // fall through and be expected word for word as the checker's output.
  if (line === 'other key') {
    return `it is not signed by the business's certificate (SHA-256 ${fx.business.sha256}) but by ${signer(fx.other)}`;
  }
  if (line === 'rotated') {
    return `it is signed by ${signer(fx.rotatedTo)}, a key rotated from the certificate given: after a rotation, give the newest key's SHA-256`;
  }
  // The digest given in this case is that of `other`, so the message calls that one the business's
  // certificate: the checker knows the business only by what it is told. `other` is not in the
  // package's rotation history either, hence the plain "not signed by" wording and not the advice
  // about rotation.
  if (line === 'rotated, another certificate given') {
    return `it is not signed by the business's certificate (SHA-256 ${fx.other.sha256}) but by ${signer(fx.rotatedTo)}`;
  }
  // The order of the signers is part of the expected line: the business first, the second signer
  // after it.
  if (line === 'the business and another key') {
    return `it is signed by 2 keys (${signer(fx.business)}, ${signer(fx.other)}): a release is signed by the business's certificate alone`;
  }
  return line;
}

describe('npm run release', () => {
  it.each(cases)('%s', async (caseName, fixture, key, expected) => {
    const apk = fx.packages[fixture] as string;
    // A path of its own for each case, so that a record left by a package that passed cannot
    // supply a last build or hide a missing write in the next case.
    const out = newRecord();
    // `--after 1` sits just under the usual build 2, so a package passes by the smallest margin,
    // while the 'build 1' fixture is refused for being equal and not lower.
    const result = await release([
      relative(dir, apk),
      '--cert',
      fx[key].sha256,
      '--after',
      '1',
      '--out',
      out,
    ]);
    // Tells the two halves of `Expected` apart by the key they hold, which also narrows the type
    // so that `expected.refused` can be read in the other branch.
    if ('passes' in expected) {
      expect(result.stderr).toEqual([]);
      expect(result.code).toBe(0);
      const { version = '1.0.2', build = 2 } = expected;
      // Digest and size are worked out here from the fixture itself, so the record must describe
      // exactly the bytes the command was given. `toEqual` also fails on a field too many, which
      // keeps the reply to these five.
      const reply = {
        version,
        build,
        sha256: sha256(apk),
        size: readFileSync(apk).length,
        url: `${SITE}/staff/android/velora-${build}.apk`,
      };
      expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(reply);
      expect(result.stdout).toContain(`served at ${reply.url}`);
      // The package to put on the server is the one checked, beside the record.
      const checked = join(dirname(out), `velora-${String(build)}.apk`);
      // Packages of the same build share this file name, because all records lie in one folder:
      // several cases with build 2 write velora-2.apk in turn. The digest shows that this run's
      // package is there and not an earlier one's, and it must be read before the next run.
      expect(createHash('sha256').update(readFileSync(checked)).digest('hex')).toBe(reply.sha256);
      expect(result.stdout).toContain(`Put ${relative(dir, checked)} `);
    } else {
      // The "refused: " prefix is added here and not in the table. For a regular expression the
      // leading ^ is taken off and put back before the prefix, so /^it is not zip-aligned/ becomes
      // /^refused: it is not zip-aligned/. Only the source is carried over, so a flag set in the
      // table would be lost.
      const refusals = expected.refused
        .map(expectedLine)
        .map((line) =>
          typeof line === 'string'
            ? `refused: ${line}`
            : expect.stringMatching(new RegExp(`^refused: ${line.source.replace(/^\^/, '')}`)),
        );
      // Comparing the whole outcome fixes the number and order of the refusals too: a second
      // complaint about the same package would fail the case, as would anything printed to stdout.
      expect(result).toEqual({ code: 1, stdout: '', stderr: refusals });
      // Nothing is recorded as published.
      expect(existsSync(out)).toBe(false);
    }
  });

  it('records what it passed, and the next release must be above it', async () => {
    const out = newRecord();
    // Neither run on this record has `--after`, so the last build must come from the file. The
    // first run finds 1, passes build 2 and writes 2; the second run, on the same package, finds 2
    // and refuses it as not above.
    writeFileSync(out, '{ "build": 1 }\n');
    const right = relative(dir, fx.packages.right as string);
    const cert = { VELORA_CERT_SHA256: fx.business.sha256 };
    expect(await release([right, '--out', out], cert)).toMatchObject({ code: 0, stderr: [] });
    expect(JSON.parse(readFileSync(out, 'utf8'))).toMatchObject({ build: 2 });
    expect(await release([right, '--out', out], cert)).toEqual({
      code: 1,
      stdout: '',
      stderr: [
        `refused: version code 2 is not above 2, the last build published (in ${relative(dir, out)})`,
      ],
    });
    // Without a record, the maintainer says which build the phones have.
    const none = await release([right, '--out', newRecord()], cert);
    // Exit code 2 and the "release:" prefix mark a command that lacks something it needs, as
    // opposed to 1 and "refused:" for a package that was checked and found bad.
    expect(none.code).toBe(2);
    expect(none.stderr[0]).toMatch(/^release: no release record at .*: give --after/);
  });

  it('passes no package whose entries it could not see', async () => {
    // A zipalign whose listing has another form: every entry read as none.
    const bin = join(dir, 'other-zipalign');
    mkdirSync(bin);
    // The script ends with status 0 and the usual words of success but lists no entry. An exit
    // status alone would let this package through, so the checker has to insist on having seen
    // entries.
    writeFileSync(
      join(bin, 'zipalign'),
      '#!/bin/sh\necho "Verifying alignment of $4 (4)..."\necho "Verification successful"\n',
    );
    chmodSync(join(bin, 'zipalign'), 0o755);
    const apk = relative(dir, fx.packages.right as string);
    const args = [apk, '--cert', fx.business.sha256, '--after', '1', '--out', newRecord()];
    expect(await release(args, { PATH: `${bin}${delimiter}${process.env.PATH}` })).toEqual({
      code: 1,
      stdout: '',
      stderr: ['refused: its alignment could not be checked: zipalign -c -v lists no entries'],
    });
  });

  it('reads the version code the manifest holds, not one its package name spells out', async () => {
    const apk = relative(dir, fx.packages['renamed to name a version code'] as string);
    const out = newRecord();
    // The manifest's version code is 5 and the package name spells out 99. With `--after 5` the
    // second refusal appears only if 5 was read, since 99 would have been high enough. Two lines
    // also show that a bad name does not stop the version check.
    const args = [apk, '--cert', fx.business.sha256, '--after', '5', '--out', out];
    expect(await release(args)).toEqual({
      code: 1,
      stdout: '',
      stderr: [
        `refused: the package name "ge.velora.staff' versionCode='99" is not a valid Java package name`,
        'refused: version code 5 is not above 5, the last build published (given with --after)',
      ],
    });
    expect(existsSync(out)).toBe(false);
  });

  // An aapt that prints the package otherwise than the real one does, as it would print a manifest
  // made by hand: the names in the tree are printed unescaped, and could add lines of their own.
  it.each<[string, (aapt: string) => string, string]>([
    [
      'the tree shows a version code the badging does not',
      (aapt) => String.raw`if [ "$2" = xmltree ]; then
  ${aapt} "$@" | sed 's/^\( *A: android:versionCode(0x0101021b)=(type 0x10)\)0x2$/\10x63/'
else
  exec ${aapt} "$@"
fi
`,
      `aapt reads its versionCode as "2" in its badging but as "99" in its manifest`,
    ],
    [
      'the badging names a key twice',
      (aapt) => String.raw`if [ "$2" = badging ]; then
  ${aapt} "$@" | sed "s/^package: .*/& versionCode='99'/"
else
  exec ${aapt} "$@"
fi
`,
      'aapt dump badging names versionCode twice on its package line',
    ],
  ])('refuses a package when %s', async (caseName, script, line) => {
    const apk = relative(dir, fx.packages.right as string);
    const out = newRecord();
    const args = [apk, '--cert', fx.business.sha256, '--after', '1', '--out', out];
    // The script is built inside the test, so a missing aapt fails that test and not the loading
    // of the whole file. Its path is quoted because it is pasted into shell text.
    expect(await release(args, standInTools({ aapt: script(sh(realAapt())) }))).toEqual({
      code: 1,
      stdout: '',
      stderr: [`refused: ${line}`],
    });
    expect(existsSync(out)).toBe(false);
  });

  // Keeps the link and the log of the two rows apart; creating a link where one already exists
  // would throw.
  let swaps = 0;
  // The columns are the title, the package the path names at the start, the one it names
  // afterwards, and the outcome. The outcome always follows the first package: a refused one must
  // not pass because a good one takes its place, nor a good one fail because of a bad one.
  it.each<[string, FixtureName, FixtureName, 'passes' | 'refused']>([
    ["at the business's package once it is read", 'another key', 'right', 'refused'],
    ["at another key's package once it is read", 'right', 'another key', 'passes'],
  ])('checks and records the package it read, its path pointed %s', async (...test) => {
    const [, first, then, outcome] = test;
    const link = join(dir, `swapped-${++swaps}.apk`);
    symlinkSync(fx.packages[first] as string, link);
    const log = join(dir, `aapt-${swaps}.log`);
    // Each run of aapt first points the path at the other package, as whoever else can write
    // there might, and says what it was given and who may enter the folder it is in.
    const aapt = String.raw`ln -sfn ${sh(fx.packages[then] as string)} ${sh(link)}
printf '%s %s\n' "$(stat -c %a "$(dirname "$3")")" "$3" >> ${sh(log)}
exec ${sh(realAapt())} "$@"
`;
    const out = newRecord();
    const args = [relative(dir, link), '--cert', fx.business.sha256, '--after', '1'];
    const result = await release([...args, '--out', out], standInTools({ aapt }));
    expect(readlinkSync(link)).toBe(fx.packages[then]);
    if (outcome === 'passes') {
      expect(result).toMatchObject({ code: 0, stderr: [] });
      // Digest and size are taken from the first package directly, not through the link, which by
      // now leads to the other one.
      const apk = fx.packages[first] as string;
      expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({
        version: '1.0.2',
        build: 2,
        sha256: sha256(apk),
        size: readFileSync(apk).length,
        url: `${SITE}/staff/android/velora-2.apk`,
      });
    } else {
      expect(result).toEqual({
        code: 1,
        stdout: '',
        stderr: [`refused: ${expectedLine('other key') as string}`],
      });
      expect(existsSync(out)).toBe(false);
    }
    // One copy, in a folder of this user's alone, gone once the command is done.
    const given = lines(readFileSync(log, 'utf8')).map((line) => {
      const [mode, ...path] = line.split(' ');
      return { mode, path: path.join(' ') };
    });
    // aapt is run more than once for a package. The set reduces its calls to the distinct paths
    // they were given, and exactly one means that all of them read the same copy.
    const copies = [...new Set(given.map(({ path }) => path))];
    expect(copies).toHaveLength(1);
    // Mode 700 lets the owner in and nobody else. The expected list is built from the log's own
    // length, so each call is checked and not just the first.
    expect(given.map(({ mode }) => mode)).toEqual(given.map(() => '700'));
    const folder = dirname(copies[0] as string);
    // The copy must lie away from the link's folder, where others may be able to write, and its
    // folder must be gone once the command has ended.
    expect(folder).not.toBe(dirname(link));
    expect(existsSync(folder)).toBe(false);
  });

  it('checks the package name the app is built with', () => {
    // The whole object is replaced, not single variables, so restoring it in `finally` is one
    // assignment and the tests that follow see the shell's settings again even if an expectation
    // fails.
    const saved = process.env;
    // A development build's settings: none from the shell.
    process.env = withoutBuildSettings(saved) as NodeJS.ProcessEnv;
    try {
      const config = makeConfig({ config: {} } as Parameters<typeof makeConfig>[0]);
      // Ties the checker's constant to the app's configuration: changing the package name in one
      // place and not in the other fails here, before a real release is refused as another app.
      expect(config.android?.package).toBe(APP_PACKAGE);
    } finally {
      process.env = saved;
    }
  });
});

describe("the stand-in's published package", () => {
  it('is a real package for build 2 that the checker passes, served with its own digest', async () => {
    // Port 0 has the system pick a free port, so the address has to be read from `server.url`.
    const server = await startServer({ port: 0, release: { build: STAND_IN_PACKAGE.build } });
    try {
      const feed = await (await fetch(`${server.url}/staff-api/release`)).json();
      expect(feed).toMatchObject({
        version: STAND_IN_PACKAGE.version,
        build: STAND_IN_PACKAGE.build,
        sha256: sha256(STAND_IN_PACKAGE.file),
      });
      // Downloads from the address the feed itself gives, as a phone would, and compares every
      // byte, so a feed with the right digest but a wrong address or file still fails.
      const served = Buffer.from(await (await fetch(feed.url)).arrayBuffer());
      expect(served).toEqual(readFileSync(STAND_IN_PACKAGE.file));
    } finally {
      // An open server would keep the port and could keep Jest from exiting, so it is closed even
      // when an expectation above has thrown.
      await server.close();
    }
    const out = newRecord();
    const result = await release([
      STAND_IN_PACKAGE.file,
      '--cert',
      STAND_IN_PACKAGE.signerSha256,
      '--after',
      '1',
      '--out',
      out,
    ]);
    expect(result).toMatchObject({ code: 0, stderr: [] });
    expect(JSON.parse(readFileSync(out, 'utf8'))).toMatchObject({
      version: STAND_IN_PACKAGE.version,
      build: STAND_IN_PACKAGE.build,
      sha256: sha256(STAND_IN_PACKAGE.file),
    });
  });
});

describe('the command line', () => {
  // 32 bytes written as 64 hex digits: the right shape for a SHA-256, though it belongs to no real
  // key.
  const cert = 'ab'.repeat(32);
  const env = { VELORA_SITE_URL: SITE, VELORA_CERT_SHA256: cert };
  // The last argument is the folder that relative paths are resolved against. These tests only
  // parse, so no package has to exist there.
  const parsed = (argv: string[], given: Record<string, string> = env) =>
    parseOptions(argv, given, '/home/maintainer');

  it.each<[string, string[], Record<string, string>, Partial<Options>]>([
    [
      'a package named from where it was called',
      ['build/app.apk'],
      env,
      { apk: '/home/maintainer/build/app.apk', cert, after: undefined, siteOrigin: SITE },
    ],
    [
      "keytool's form of a digest, colons and capitals",
      ['app.apk', '--cert', cert.toUpperCase().replace(/(..)(?!$)/g, '$1:')],
      env,
      { cert },
    ],
    [
      '--cert before the setting',
      ['app.apk', '--cert', 'cd'.repeat(32)],
      env,
      { cert: 'cd'.repeat(32) },
    ],
    ['the first release', ['app.apk', '--after', '0'], env, { after: 0 }],
    [
      'a record of its own',
      ['app.apk', '--out', 'r.json'],
      env,
      { out: '/home/maintainer/r.json' },
    ],
    [
      'the staff server at an address with a path',
      ['app.apk'],
      { ...env, VELORA_SITE_URL: `${SITE}/staff/` },
      { siteOrigin: SITE },
    ],
  ])('takes %s', (caseName, argv, given, options) => {
    // `toMatchObject` checks just the options a row names. Among the rows, a digest as keytool
    // writes it, AB:AB:…, must come back in lower case without colons; `--after 0` must stay 0 and
    // not be taken for missing; and a path after the server's address must be dropped.
    expect(parsed(argv, given)).toMatchObject(options);
  });

  // Some values are close to acceptable: `cert.slice(1)` has 63 digits instead of 64, and 0x10
  // would be 16 to JavaScript's `Number`, yet `--after` takes no such form.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['no package', [], env, /one package/],
    ['two packages', ['a.apk', 'b.apk'], env, /one package/],
    ['no certificate', ['app.apk'], { VELORA_SITE_URL: SITE }, /VELORA_CERT_SHA256 or --cert/],
    ['a digest one digit short', ['app.apk', '--cert', cert.slice(1)], env, /not a SHA-256/],
    [
      "the template's debug key as the business's",
      ['app.apk', '--cert', TEMPLATE_DEBUG_SHA256],
      env,
      /debug key/,
    ],
    ['a build that is no number', ['app.apk', '--after', '0x10'], env, /--after 0x10/],
    ['no staff server', ['app.apk'], { VELORA_CERT_SHA256: cert }, /VELORA_SITE_URL/],
    [
      'a staff server over plain http',
      ['app.apk'],
      { ...env, VELORA_SITE_URL: 'http://staff.velora.example' },
      /https/,
    ],
    ['an option it does not know', ['app.apk', '--ks', 'release.jks'], env, /--ks/],
  ])('refuses %s', (caseName, argv, given, reason) => {
    // Parsed twice because each `toThrow` checks one thing: the first that the error is a
    // `UsageError` and not some accidental failure, the second that its message names the right
    // cause.
    expect(() => parsed(argv, given)).toThrow(UsageError);
    expect(() => parsed(argv, given)).toThrow(reason);
  });

  it("stops at once on a machine without Debian's Android tools, naming them", () => {
    // Silences the message and keeps it for the check below. The spy must be restored, or later
    // tests in this file would lose their errors.
    const said = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // `main` is called directly because with this PATH npm itself could not be started. It takes
      // the environment as an argument and returns the exit code, so the test process neither
      // changes its own PATH nor ends.
      const code = main(['app.apk', '--after', '1'], { ...env, PATH: '/nonexistent' });
      expect([code, said.mock.calls[0]?.[0]]).toEqual([
        2,
        expect.stringMatching(
          /^release: needs aapt apksigner zipalign \(Debian packages\): sudo apt-get install -y aapt apksigner zipalign\n/,
        ),
      ]);
    } finally {
      said.mockRestore();
    }
  });
});

describe("reading aapt's output", () => {
  // The manifest of a package as `aapt dump xmltree` prints it, with a node of each kind.
  const TREE = [
    'N: android=http://schemas.android.com/apk/res/android',
    '  E: manifest (line=2)',
    '    A: android:versionCode(0x0101021b)=(type 0x10)0x5',
    '    A: android:versionName(0x0101021c)="1.0.5" (Raw: "1.0.5")',
    '    A: android:compileSdkVersion(0x01010572)=(type 0x10)0x1d',
    '    A: package="ge.velora.staff" (Raw: "ge.velora.staff")',
    '    A: platformBuildVersionCode=(type 0x10)0x1d (Raw: "29")',
    '    E: application (line=5)',
    '      A: android:theme(0x01010000)=?0x01010098',
    '      A: android:label(0x01010001)="Velora" (Raw: "Velora")',
    '      A: android:icon(0x01010002)=@0x7f080000',
    '      A: android:debuggable(0x0101000f)=(type 0x12)0x0',
    '      A: android:name(0x01010003)=(null)',
    '      C: "say \\"hi\\"\\n"',
  ];
  const VERSION_CODE = TREE[2] as string;
  const VERSION_NAME = TREE[3] as string;
  const PACKAGE = TREE[5] as string;
  const APPLICATION = TREE[7] as string;
  const TEXT = TREE[13] as string;
  /** The tree with one line put in the place of another (none for a line taken out). */
  const tree = (line?: string, ...instead: string[]) =>
    `${TREE.flatMap((each) => (each === line ? instead : [each])).join('\n')}\n`;
  // What the unchanged tree gives. A missing versionCodeMajor reads as 0, while a missing version
  // code or name reads as null.
  const read: Manifest = {
    name: 'ge.velora.staff',
    versionCode: 5,
    versionCodeMajor: 0,
    versionName: '1.0.5',
  };

  // `tree(X)` takes line X out, `tree(X, Y)` puts Y in its place, and `tree(X, X, Y)` keeps X and
  // adds Y after it. In the row below zero, 0xfffffffd is 4294967293, and less 2^32 that is -3.
  it.each<[string, string, Partial<Manifest>]>([
    ['a manifest as aapt prints it', tree(), read],
    [
      'a version code in hex',
      tree(VERSION_CODE, '    A: android:versionCode(0x0101021b)=(type 0x11)0x10'),
      { versionCode: 16 },
    ],
    [
      'a version code below zero, as Android reads its 32 bits',
      tree(VERSION_CODE, '    A: android:versionCode(0x0101021b)=(type 0x10)0xfffffffd'),
      { versionCode: -3 },
    ],
    [
      'a versionCodeMajor',
      tree(
        VERSION_CODE,
        VERSION_CODE,
        '    A: android:versionCodeMajor(0x01010576)=(type 0x10)0x1',
      ),
      { versionCode: 5, versionCodeMajor: 1 },
    ],
    ['no version code', tree(VERSION_CODE), { versionCode: null }],
    ['no version name', tree(VERSION_NAME), { versionName: null }],
    [
      'an empty version name',
      tree(VERSION_NAME, '    A: android:versionName(0x0101021c)="" (Raw: "")'),
      { versionName: null },
    ],
    [
      "aapt's escapes",
      tree(
        VERSION_NAME,
        String.raw`    A: android:versionName(0x0101021c)="a\\b \"c\"\nd" (Raw: "a")`,
      ),
      { versionName: 'a\\b "c"\nd' },
    ],
  ])('reads %s', (caseName, xmltree, expected) => {
    // A row states only what differs from `read`. The spread fills in the rest, so a change to one
    // attribute must leave the others as they were.
    expect(readManifest(xmltree)).toEqual({ ...read, ...expected });
  });

  // The line is quoted without its indent and with its own quotes and backslashes escaped, so
  // "1.0.5 inside it appears as \"1.0.5. That is why some rows pass the text through `String.raw`.
  const unreadable = (line: number, text: string) =>
    `its manifest could not be read: line ${line} of aapt dump xmltree is ${text}`;
  // A second version code counts as a repeat if it shares the name, with or without the android:
  // prefix, or the resource id 0x0101021b under another name; the refusal quotes the name of the
  // later line. Structure matters as well: an attribute may not follow a child or text, and an
  // element may go just one level, two spaces, deeper than its parent.
  it.each<[string, string, string]>([
    [
      'a version code named twice',
      tree(VERSION_CODE, VERSION_CODE, '    A: android:versionCode(0x0101021b)=(type 0x10)0x63'),
      'its manifest names "android:versionCode" twice',
    ],
    [
      'a version code without its resource id beside the real one',
      tree(VERSION_CODE, VERSION_CODE, '    A: versionCode=(type 0x10)0x63'),
      'its manifest names "versionCode" twice',
    ],
    [
      "another name with the version code's resource id",
      tree(VERSION_CODE, VERSION_CODE, '    A: android:versionKode(0x0101021b)=(type 0x10)0x63'),
      'its manifest names "android:versionKode" twice',
    ],
    [
      'a package named twice',
      tree(PACKAGE, PACKAGE, '    A: package="ge.velora.other" (Raw: "ge.velora.other")'),
      'its manifest names "package" twice',
    ],
    [
      "an attribute of the manifest's after its first child",
      tree(APPLICATION, APPLICATION, '    A: android:versionCode(0x0101021b)=(type 0x10)0x63'),
      unreadable(9, '"A: android:versionCode(0x0101021b)=(type 0x10)0x63"'),
    ],
    [
      'an attribute after text',
      tree(TEXT, TEXT, '      A: android:name(0x01010003)=(null)'),
      unreadable(15, '"A: android:name(0x01010003)=(null)"'),
    ],
    [
      'a line of a kind aapt does not print',
      tree(APPLICATION, '    X: application'),
      unreadable(8, '"X: application"'),
    ],
    [
      'an escape aapt does not make',
      tree(VERSION_NAME, String.raw`    A: android:versionName(0x0101021c)="1.0\t5"`),
      unreadable(4, String.raw`"A: android:versionName(0x0101021c)=\"1.0\\t5\""`),
    ],
    [
      'a string not closed',
      tree(VERSION_NAME, '    A: android:versionName(0x0101021c)="1.0.5'),
      unreadable(4, String.raw`"A: android:versionName(0x0101021c)=\"1.0.5"`),
    ],
    [
      'more after a value',
      tree(VERSION_CODE, '    A: android:versionCode(0x0101021b)=(type 0x10)0x5 0x63'),
      unreadable(3, '"A: android:versionCode(0x0101021b)=(type 0x10)0x5 0x63"'),
    ],
    [
      'an indent of an odd number of spaces',
      tree(APPLICATION, '     E: application (line=5)'),
      unreadable(8, '"E: application (line=5)"'),
    ],
    [
      'a tab for an indent',
      tree(APPLICATION, '  \t E: application (line=5)'),
      unreadable(8, '"E: application (line=5)"'),
    ],
    [
      'a level skipped',
      tree(APPLICATION, APPLICATION, '        E: deeper (line=6)'),
      unreadable(9, '"E: deeper (line=6)"'),
    ],
    [
      'a second root',
      `${tree()}  E: manifest (line=9)\n`,
      'its manifest could not be read: its root is "manifest", "manifest", not one manifest element',
    ],
    [
      'a root of another name',
      tree(TREE[1], '  E: application (line=2)'),
      'its manifest could not be read: its root is "application", not one manifest element',
    ],
    ['no element', `${TREE[0] as string}\n`, 'its manifest could not be read: it shows no element'],
    ['no package name', tree(PACKAGE), 'its manifest has no package name'],
    [
      'a version code written as text',
      tree(VERSION_CODE, '    A: android:versionCode(0x0101021b)="5" (Raw: "5")'),
      "its manifest's versionCode is not a whole number",
    ],
    [
      'a version name from the resources',
      tree(VERSION_NAME, '    A: android:versionName(0x0101021c)=@0x7f0a0001'),
      "its manifest's versionName is a resource, not text of its own",
    ],
  ])('refuses %s', (caseName, xmltree, line) => {
    // `readManifest` returns a refusal as a string in place of the manifest and does not throw, so
    // callers must tell the two apart by type before using the result.
    expect(readManifest(xmltree)).toBe(line);
  });

  // After JavaScript's own escaping the version name is printed as a\\b, with two backslashes, and
  // must be read back as a\b with one. The sdkVersion line is there to show that other lines are
  // left out of the result.
  const BADGING =
    "package: name='ge.velora.staff' versionCode='5' versionName='a\\\\b' compileSdkVersion='29'\nsdkVersion:'24'\n";
  it('reads the package line of the badging, by key', () => {
    expect(readBadging(BADGING)).toEqual(
      new Map([
        ['name', 'ge.velora.staff'],
        ['versionCode', '5'],
        ['versionName', 'a\\b'],
        ['compileSdkVersion', '29'],
      ]),
    );
  });

  // `replace` with a string changes the first match only, here the value of versionCode. In '5'9'
  // the value closes after the 5, and what follows is no key, so the line is refused instead of
  // being read as 5.
  it.each<[string, string, string]>([
    [
      'a key named twice',
      BADGING.replace("'5'", "'99' versionCode='5'"),
      'aapt dump badging names versionCode twice on its package line',
    ],
    [
      'a quote inside a value',
      BADGING.replace("'5'", "'5'9'"),
      'its package line in aapt dump badging could not be read',
    ],
    [
      'an escape aapt does not make',
      BADGING.replace("'5'", "'5\\t'"),
      'its package line in aapt dump badging could not be read',
    ],
    ['no package line', "sdkVersion:'24'\n", 'aapt dump badging shows 0 package lines, not one'],
    ['two package lines', BADGING + BADGING, 'aapt dump badging shows 2 package lines, not one'],
  ])('refuses a badging with %s', (caseName, badging, line) => {
    expect(readBadging(badging)).toBe(line);
  });

  it.each([
    '1.0.2',
    '2.10.3-beta.2+20250114',
    'ვერსია 1.0',
    'x'.repeat(MAX_VERSION_NAME),
    // Counted in characters, not in UTF-16's units: each of these is two.
    '𐐀'.repeat(MAX_VERSION_NAME),
  ])('takes the version name %j', (name) => {
    // Null means that nothing is wrong; a problem comes back as the text of the refusal. The names
    // of exactly `MAX_VERSION_NAME` characters show that the limit itself is still allowed.
    expect(versionNameProblem(name)).toBeNull();
  });

  // By row: direction embeddings and overrides; direction isolates and marks; zero-width
  // characters and the soft hyphen; control characters with Unicode's line and paragraph
  // separators. Each could make the name on the update screen look different from what it holds,
  // or break the line it is printed on.
  const hidden = [
    ...['\u202a', '\u202b', '\u202c', '\u202d', '\u202e'],
    ...['\u2066', '\u2067', '\u2068', '\u2069', '\u200e', '\u200f', '\u061c'],
    ...['\u200b', '\u2060', '\ufeff', '\u00ad'],
    ...['\u0000', '\t', '\n', '\r', '\u001b', '\u007f', '\u0085', '\u2028', '\u2029'],
  ];
  it.each(
    hidden.map((c) => {
      const hex = (c.codePointAt(0) ?? 0).toString(16);
      return [`U+${hex.toUpperCase().padStart(4, '0')}`, hex, c];
    }),
  )('refuses a version name that holds %s', (code, hex, c) => {
    // The name is shown with the character escaped, so the refusal itself cannot reorder or split
    // the maintainer's terminal line.
    expect(versionNameProblem(`1.0${c}2`)).toBe(
      `the version name "1.0\\u{${hex}}2" holds ${code}, a control or invisible format character`,
    );
  });

  it.each(["'", '"', '`'])('refuses a version name that holds %s', (quote) => {
    // The name stands between double quotes in the message, so a double quote within it is escaped
    // there, while the one in brackets at the end is shown as it is.
    expect(versionNameProblem(`1.0${quote}2`)).toBe(
      `the version name "1.0${quote === '"' ? '\\"' : quote}2" holds a quote (${quote})`,
    );
  });

  it('refuses a version name longer than a person types', () => {
    // One character over the limit, the other side of the boundary from the names accepted above.
    expect(versionNameProblem('x'.repeat(MAX_VERSION_NAME + 1))).toBe(
      `the version name is ${MAX_VERSION_NAME + 1} characters long, more than the ${MAX_VERSION_NAME} a person types`,
    );
  });
});
