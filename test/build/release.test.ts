/**
 * `npm run release` on real packages, made here with Debian's Android tools (test/apk.ts): each
 * bad one refused with its line, the good ones passed with the reply the staff server publishes.
 * The expected digests are keytool's, taken from the keys themselves: apksigner's, which the
 * checker reads, must agree with them.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join, relative } from 'node:path';
import { promisify } from 'node:util';

import makeConfig from '../../app.config';
import { startServer } from '../../devserver/server';
import { STAND_IN_PACKAGE } from '../../devserver/seed';
import {
  APP_PACKAGE,
  main,
  parseOptions,
  TEMPLATE_DEBUG_SHA256,
  UsageError,
  type Options,
} from '../../scripts/release';
import { fixtureDir, makeFixtures, type FixtureName, type Fixtures } from '../apk';
import { root, toolEnv } from './project';

const exec = promisify(execFile);

const SITE = 'https://staff.velora.example';
const { dir, remove } = fixtureDir();
/**
 * Filled by beforeAll, so it is still undefined while Jest collects the tests. The table of cases
 * therefore names packages and keys by string, and expectedLine builds the lines that hold a made
 * key's digest once a test runs.
 */
let fx: Fixtures;

// Keys and packages are made once for the whole file, as the tests only read them. What a run
// writes is its record, and newRecord gives that a name of its own.
beforeAll(async () => {
  fx = await makeFixtures(dir);
});
afterAll(remove);

interface Outcome {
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
    // npm finds the script through --prefix while the child's working directory stays the
    // fixtures' folder, where the relative names lead. What follows -- goes to the script and not
    // to npm, and --silent keeps npm's own lines out of output that is compared exactly. env is
    // spread after SITE, so a case can replace that or add a PATH.
    const { stdout, stderr } = await exec(
      'npm',
      ['--prefix', root, 'run', '--silent', 'release', '--', ...args],
      { cwd: dir, env: toolEnv({ VELORA_SITE_URL: SITE, ...env }) },
    );
    return { code: 0, stdout, stderr: lines(stderr) };
  } catch (error) {
    // A non-zero exit rejects with an error that carries the exit code and both outputs, so a
    // refusal becomes an ordinary Outcome. A child ended by a signal has null for its code, which
    // turns into -1 and matches no expected code.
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

/**
 * Drops empty lines wherever they stand, so silence gives [] and not [''], which the passing cases
 * rely on.
 */
function lines(text: string): string[] {
  return text.split('\n').filter((line) => line !== '');
}

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

let records = 0;
/** A release record of its own for each run, none there before. */
function newRecord(): string {
  // The counter rises before it is used: published-1.json, then published-2.json. Nothing is
  // created here, so a file found under a fresh name after a run was written by that run.
  return join(dir, `published-${++records}.json`);
}

/**
 * The member of fx whose digest goes to --cert. The rotated package is tried with both: it passes
 * with rotatedTo's and is refused with business's.
 */
type Key = 'business' | 'rotatedTo';
/**
 * The refusals stand in the order they are printed. A string must match the whole line; a RegExp
 * serves where part of the line is not known beforehand, such as a byte offset.
 */
type Expected = { passes: true } | { refused: (string | RegExp)[] };

/**
 * Each row holds a title, the package, the key given as --cert and the outcome. The test passes
 * --after 1 for every row, so build 2 is high enough and build 1 is not, since 1 is not above 1.
 * 'other key' and 'rotated' are not messages but marks that expectedLine replaces.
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
];

/** The lines whose digests are known only once the keys are made. */
function expectedLine(line: string | RegExp): string | RegExp {
  const signer = (cert: { dn: string; sha256: string }) => `${cert.dn} (SHA-256 ${cert.sha256})`;
  if (line === 'other key') {
    return `it is not signed by the business's certificate (SHA-256 ${fx.business.sha256}) but by ${signer(fx.other)}`;
  }
  // This row gives the old key's digest, so the line names the new key as the signer and tells the
  // maintainer which digest to give instead.
  if (line === 'rotated') {
    return `it is signed by ${signer(fx.rotatedTo)}, a key rotated from the certificate given: after a rotation, give the newest key's SHA-256`;
  }
  return line;
}

describe('npm run release', () => {
  it.each(cases)('%s', async (caseName, fixture, key, expected) => {
    const apk = fx.packages[fixture] as string;
    const out = newRecord();
    const result = await release([
      relative(dir, apk),
      '--cert',
      fx[key].sha256,
      '--after',
      '1',
      '--out',
      out,
    ]);
    if ('passes' in expected) {
      // Compared before the exit code, so that a package wrongly refused fails with its refusal in
      // view and not just with 1 in place of 0.
      expect(result.stderr).toEqual([]);
      expect(result.code).toBe(0);
      // Digest and size are worked out here from the package itself, so the checker's record is
      // held against a second calculation. The address ends in the build number: build 2 gives
      // velora-2.apk.
      const reply = {
        version: '1.0.2',
        build: 2,
        sha256: sha256(apk),
        size: readFileSync(apk).length,
        url: `${SITE}/staff/android/velora-2.apk`,
      };
      expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(reply);
      expect(result.stdout).toContain(`served at ${reply.url}`);
    } else {
      // A pattern's own ^ is cut off before the prefix goes in front, because an anchor in the
      // middle could never match: /^it is not…/ becomes /^refused: it is not…/.
      const refusals = expected.refused
        .map(expectedLine)
        .map((line) =>
          typeof line === 'string'
            ? `refused: ${line}`
            : expect.stringMatching(new RegExp(`^refused: ${line.source.replace(/^\^/, '')}`)),
        );
      // Comparing the whole outcome means that an extra refusal, a missing one or another order
      // fails the case, as does anything on stdout.
      expect(result).toEqual({ code: 1, stdout: '', stderr: refusals });
      // Nothing is recorded as published.
      expect(existsSync(out)).toBe(false);
    }
  });

  it('records what it passed, and the next release must be above it', async () => {
    const out = newRecord();
    // Without --after, the last build comes from this record. Build 2 is above 1, so the first run
    // passes and writes 2 into it; the second run of the same package then meets 2, which is not
    // above 2.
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
    // Exit code 2 means that the command could not be carried out as given, while 1 means that a
    // package was looked at and refused.
    expect(none.code).toBe(2);
    expect(none.stderr[0]).toMatch(/^release: no release record at .*: give --after/);
  });

  it('passes no package whose entries it could not see', async () => {
    // A zipalign whose listing has another form: every entry read as none.
    const bin = join(dir, 'other-zipalign');
    mkdirSync(bin);
    // This script prints a heading and a success line and exits with 0, but names no entry. A
    // checker that went by the exit code alone would pass the package.
    writeFileSync(
      join(bin, 'zipalign'),
      '#!/bin/sh\necho "Verifying alignment of $4 (4)..."\necho "Verification successful"\n',
    );
    // Without the execute bit, the search through PATH would go on to the installed zipalign and
    // the test would not exercise the script.
    chmodSync(join(bin, 'zipalign'), 0o755);
    const apk = relative(dir, fx.packages.right as string);
    const args = [apk, '--cert', fx.business.sha256, '--after', '1', '--out', newRecord()];
    // The folder goes in front so that its zipalign is found first. The rest of PATH has to stay,
    // since npm and the other tools are found through it.
    expect(await release(args, { PATH: `${bin}${delimiter}${process.env.PATH}` })).toEqual({
      code: 1,
      stdout: '',
      stderr: ['refused: its alignment could not be checked: zipalign -c -v lists no entries'],
    });
  });

  it('checks the package name the app is built with', () => {
    // This is the object itself and not a copy. It is replaced below and never changed, so putting
    // the reference back restores everything, even when makeConfig throws.
    const saved = process.env;
    // A development build's settings: none from the shell.
    process.env = Object.fromEntries(
      Object.entries(saved).filter(([key]) => !key.startsWith('VELORA_')),
    ) as NodeJS.ProcessEnv;
    try {
      const config = makeConfig({ config: {} } as Parameters<typeof makeConfig>[0]);
      expect(config.android?.package).toBe(APP_PACKAGE);
    } finally {
      process.env = saved;
    }
  });
});

describe("the stand-in's published package", () => {
  it('is a real package for build 2 that the checker passes, served with its own digest', async () => {
    // Port 0 asks the system for a free port, so the address has to be read from server.url.
    const server = await startServer({ port: 0, release: { build: STAND_IN_PACKAGE.build } });
    try {
      const feed = await (await fetch(`${server.url}/staff-api/release`)).json();
      expect(feed).toMatchObject({
        version: STAND_IN_PACKAGE.version,
        build: STAND_IN_PACKAGE.build,
        sha256: sha256(STAND_IN_PACKAGE.file),
      });
      // The package is fetched from the address in the feed rather than one built here, which
      // shows that the feed's address leads to exactly the file's bytes.
      const served = Buffer.from(await (await fetch(feed.url)).arrayBuffer());
      expect(served).toEqual(readFileSync(STAND_IN_PACKAGE.file));
    } finally {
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
  // 64 hex digits, the length of a SHA-256; cert.slice(1) further down leaves 63, which must be
  // refused.
  const cert = 'ab'.repeat(32);
  const env = { VELORA_SITE_URL: SITE, VELORA_CERT_SHA256: cert };
  // The environment and the calling folder are plain arguments, so these cases start no process
  // and the folder need not exist.
  const parsed = (argv: string[], given: Record<string, string> = env) =>
    parseOptions(argv, given, '/home/maintainer');

  // Each row checks just the options it names. In the keytool row the replace puts a colon after
  // every pair of digits but the last, so ABAB would become AB:AB, and parsing must bring back the
  // plain lower-case digest.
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
    expect(parsed(argv, given)).toMatchObject(options);
  });

  // Every row has a single thing wrong, and its pattern must appear in the message. 0x10 is there
  // because Number() would read it as 16.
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
    // One toThrow checks either the class or the message, so the parse runs twice: the error must
    // be a UsageError and must also name the reason.
    expect(() => parsed(argv, given)).toThrow(UsageError);
    expect(() => parsed(argv, given)).toThrow(reason);
  });

  it("stops at once on a machine without Debian's Android tools, naming them", () => {
    const said = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // main returns its exit code instead of ending the process, so it can be called directly.
      // With a PATH that leads nowhere no tool can be found, and the package, which does not exist
      // either, must not be what it complains about.
      const code = main(['app.apk', '--after', '1'], { ...env, PATH: '/nonexistent' });
      // Code and message are compared as a pair, so a wrong code shows what was said along with
      // it.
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
