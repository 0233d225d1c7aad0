// npm run contract -- <https://staff server> (--code CODE | --email ADDRESS) [--presence] [--json]
//
// Asks a staff server (or the local stand-in, with --insecure) every question the app asks, with
// the app's own modules on a platform of the command's (scripts/contract/), and says where the
// answers part from what the app reads: a table on stdout, or JSON with --json; a line per step
// on stderr as it goes. Exit 0 when every answer is as the app reads it, 1 on any mismatch, 2 when
// it could not ask at all (the command line, no Chromium, the connection, not a staff server),
// with one line on stderr. Nothing a person sees changes: the one presence record it can send
// (--presence) is marked "mocked", and the session it opens is signed out at its end.
import type { Browser } from 'playwright-core';

import { chromiumPath, type Env } from './systemTools';
import { firstLine, Unaskable } from './contract/failure';
import { parseOptions, USAGE, UsageError } from './contract/options';
import { launchChromium } from './contract/portal';
import { walk } from './contract/questions';
import { json, Secrets, table } from './contract/report';

export interface Io {
  out(text: string): void;
  err(text: string): void;
}

export interface RunDeps {
  io?: Io;
  env?: Env;
  /** A Chromium to use and leave open; by default one is launched, and closed at the end. */
  browser?: Browser;
  /** Tests: the reply-time question's limit, in place of the app's own. */
  replyLimitMs?: number;
}

const processIo: Io = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/** The whole command; its exit status. */
export async function main(argv: readonly string[], deps: RunDeps = {}): Promise<number> {
  const io = deps.io ?? processIo;
  const env = deps.env ?? process.env;
  const secrets = new Secrets();
  const err = (line: string) => io.err(`${secrets.scrub(line)}\n`);

  let parsed: ReturnType<typeof parseOptions>;
  try {
    parsed = parseOptions(argv, env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    // One line, as for every input it cannot take; --help has the rest.
    err(`contract: ${error.message} (npm run contract -- --help)`);
    return 2;
  }
  if (parsed === 'help') {
    io.out(`${USAGE}\n`);
    return 0;
  }
  const options = parsed;
  const { credentials } = options;
  if ('code' in credentials) secrets.add(credentials.code);
  else secrets.add(credentials.password);

  const refuse = (line: string) => {
    err(`contract: ${line}`);
    if (options.json) io.out(`${JSON.stringify({ error: secrets.scrub(line) })}\n`);
    return 2;
  };

  let browser = deps.browser;
  if (browser === undefined) {
    const path = chromiumPath(env);
    if (path === null) {
      return refuse(
        'the sign-in link is opened in Chromium, and there is none: sudo apt-get install -y chromium, or CHROMIUM=/path/to/chromium',
      );
    }
    try {
      browser = await launchChromium(path);
    } catch (error) {
      return refuse(`Chromium (${path}) did not start: ${firstLine(error)}`);
    }
  }
  try {
    const report = await walk({
      ...options,
      browser,
      secrets,
      progress: (line) => err(`contract: ${line}`),
      replyLimitMs: deps.replyLimitMs,
    });
    io.out(secrets.scrub(options.json ? json(report) : table(report)));
    return report.mismatches === 0 ? 0 : 1;
  } catch (error) {
    if (error instanceof Unaskable) return refuse(error.message);
    // A fault of the command's own, not the server's: still one line, and never a trace, which
    // could carry what the run learnt.
    return refuse(`the command failed: ${firstLine(error)}`);
  } finally {
    if (deps.browser === undefined) await browser.close();
  }
}

if (require.main === module) {
  void main(process.argv.slice(2)).then((status) => {
    process.exitCode = status;
  });
}
