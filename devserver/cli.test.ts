/*
 * Checks how command-line arguments become start options, and that a server started with those
 * options serves them. The parsing tables hand parseServerArgs a reader that knows a single file
 * name, so they need no disk and can provoke a read error. The last test carries a parsed release
 * into a real server and reads it back over HTTP.
 */
import { parseServerArgs, UsageError } from './cli';
import { startServer } from './server';

const apk = Buffer.from('PK\u0003\u0004 built elsewhere');
function readFile(path: string): Buffer {
  if (path === 'velora.apk') return apk;
  throw new Error(`ENOENT: no such file, open '${path}'`);
}

describe('the stand-in command line', () => {
  it.each<[string[], ReturnType<typeof parseServerArgs>]>([
    [[], { help: false }],
    [['--help'], { help: true }],
    [['-h'], { help: true }],
    [['--release', '2'], { help: false, release: { build: 2 } }],
    [
      ['--release=7', '--version', '2.0-rc'],
      { help: false, release: { build: 7, version: '2.0-rc' } },
    ],
    [
      ['--apk', 'velora.apk', '--release', '42'],
      { help: false, release: { build: 42, apk }, apkFile: 'velora.apk' },
    ],
  ])('takes %j', (argv, expected) => {
    // toEqual passes over keys that are undefined, so the expected objects can leave out version,
    // apk and apkFile where the arguments did not give them.
    expect(parseServerArgs(argv, readFile)).toEqual(expected);
  });

  it.each<[string[], RegExp]>([
    [['--release'], /release/],
    [['--release', '0'], /build must be/],
    [['--release', '2.5'], /build must be/],
    [['--release', '0x10'], /build must be/],
    [['--release', '1e3'], /build must be/],
    [['--release', '2100000001'], /build must be/],
    [['--release', '2', '--version', ''], /version must be/],
    [['--version', '2.0'], /with --release/],
    [['--apk', 'velora.apk'], /with --release/],
    [['--release', '2', '--apk', 'missing.apk'], /missing\.apk: ENOENT/],
    [['--port', '9000'], /port/],
    [['2'], /2/],
  ])('refuses %j with a usage error', (argv, reason) => {
    // Parsed twice because toThrow checks one thing at a time: here the class, which serverOptions
    // relies on to print the usage, and below the reason.
    expect(() => parseServerArgs(argv, readFile)).toThrow(UsageError);
    expect(() => parseServerArgs(argv, readFile)).toThrow(reason);
  });

  it('publishes what it was given', async () => {
    const { release } = parseServerArgs(
      ['--release', '42', '--version', '4.2', '--apk', 'velora.apk'],
      readFile,
    );
    // Port 0 lets the system choose a free port; server.url then carries the real one.
    const server = await startServer({ port: 0, release });
    try {
      const feed = await (await fetch(`${server.url}/staff-api/release`)).json();
      expect(feed).toMatchObject({ version: '4.2', build: 42 });
      const file = await fetch(`${server.url}/staff/android?b=42`);
      expect(Buffer.from(await file.arrayBuffer())).toEqual(apk);
    } finally {
      await server.close();
    }
  });
});
