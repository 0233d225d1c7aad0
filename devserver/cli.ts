// The stand-in's command line, for a person publishing a release by hand:
//   npm run server -- --release 2 [--version 1.0.2] [--apk path/to/velora.apk]
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { UsageError } from '../common/usageError';
import { packageSource, releaseProblem, releaseVersion, type ReleaseOrder } from './releases';

export const USAGE = `usage: npm run server -- [--release BUILD [--version TEXT] [--apk FILE]]
  --release BUILD  publish this build from the start: the release feed answers it, and
                   /staff/android/velora-BUILD.apk and /staff/android?b=BUILD serve its package
  --version TEXT   its version name (default 1.0.BUILD)
  --apk FILE       serve this file as its package (default for build 2 a real package signed
                   with the stand-in's test key, for any other a placeholder made for the
                   build, which a phone's installer refuses)
Later, without a restart:
  curl -H 'Content-Type: application/json' -d '{"build": 3}' http://127.0.0.1:8787/__release`;

// What parseServerArgs throws, where its callers look for it.
export { UsageError };

/**
 * What the arguments come to. Without release nothing was asked to be published; with help set,
 * parseServerArgs fills in nothing else.
 */
export interface ServerArgs {
  help: boolean;
  release?: ReleaseOrder;
  /** Where the package came from, for the start's message. */
  apkFile?: string;
}

/** Throws a UsageError for arguments it cannot take. */
export function parseServerArgs(
  argv: readonly string[],
  readFile: (path: string) => Buffer = (path) => readFileSync(path),
): ServerArgs {
  let values: { release?: string; version?: string; apk?: string; help?: boolean };
  try {
    // In strict mode parseArgs throws for an unknown option, a missing value or a stray word; the
    // catch turns each into a UsageError.
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        release: { type: 'string' },
        version: { type: 'string' },
        apk: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  // Help wins over the checks below: "--help --release 0" shows the usage and no complaint about
  // the build. An unknown option beside it has already thrown.
  if (values.help) return { help: true };
  if (values.release === undefined) {
    if (values.version !== undefined || values.apk !== undefined) {
      throw new UsageError('--version and --apk describe the build given with --release');
    }
    return { help: false };
  }
  // Number() would take "0x10", "1e3" or " 2 ".
  const build = /^\d+$/.test(values.release) ? Number(values.release) : NaN;
  let apk: Buffer | undefined;
  if (values.apk !== undefined) {
    // The file is read before the build is checked, so with both wrong it is the file that gets
    // reported.
    try {
      apk = readFile(values.apk);
    } catch (err) {
      throw new UsageError(
        `--apk ${values.apk}: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
  const release: ReleaseOrder = { build, version: values.version, apk };
  // Refuses the NaN made above along with numbers out of range, so "0x10" and "0" end in the same
  // kind of message. The message quotes the text as typed, since NaN would tell the reader
  // nothing.
  const problem = releaseProblem(release);
  if (problem) throw new UsageError(`--release ${values.release}: ${problem}`);
  return { help: false, release, apkFile: values.apk };
}

/**
 * The start options the command line asks for. Prints the usage and ends the process for
 * --help or arguments it cannot take.
 */
export function serverOptions(argv: readonly string[]): { release?: ReleaseOrder } {
  let args: ServerArgs;
  try {
    args = parseServerArgs(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`devserver: ${err.message}\n${USAGE}`);
    // Exit status 2 lets a calling script tell bad arguments from --help, which ends with 0. The
    // process stops here, so args is set on the lines that follow.
    process.exit(2);
  }
  if (args.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const { release, apkFile } = args;
  if (!release) return {};
  // Both fallbacks mirror what the server will do by itself: without --version the name comes from
  // releaseVersion, and without --apk the package is described by packageSource.
  console.log(
    `Publishing build ${release.build}, version ${releaseVersion(release)}, ` +
      `package ${apkFile ?? packageSource(release.build)}`,
  );
  return { release };
}
