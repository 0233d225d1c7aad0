// The command line of `npm run contract`, read into what the walk needs, or one line on why not.
import { parseArgs } from 'node:util';

import { CODE_LENGTH, codeInput } from '../../app/pair/pairState';
import type { Env } from '../systemTools';
import { firstLine } from './failure';
import type { Credentials } from './questions';
import { UsageError } from '../../common/usageError';

export const USAGE = `usage: npm run contract -- <https://staff server> (--code CODE | --email ADDRESS) [--presence] [--json] [--insecure]
  Asks the staff server every question the app asks, through the app's own code, and prints
  where its answers part from what the app reads. Exit 0: every answer as the app reads it;
  1: a mismatch; 2: it could not ask (the input, the connection, not a staff server).
  --code CODE      a test account's app code (a one-time code is used up by the run)
  --email ADDRESS  a test account's e-mail; its password is read from VELORA_CONTRACT_PASSWORD
  --presence       also send one presence record: "here", at the workplace, "mocked": true
  --json           the report as JSON on stdout (progress stays on stderr)
  --insecure       take an http address: a local stand-in, never a real server
  VELORA_VERSION names the version the command speaks as (default 1.0.0, as a build's).`;

/** A command line the command cannot take; `message` is its one line. */
export { UsageError };

export interface Options {
  /** Scheme and host, as the app is built with them. */
  site: string;
  insecure: boolean;
  credentials: Credentials;
  presence: boolean;
  json: boolean;
  version: string;
}

/** The server's address, as the app's VELORA_SITE_URL takes it: scheme and host, nothing more. */
function siteOf(given: string, insecure: boolean): string {
  let url: URL;
  try {
    url = new URL(given.trim());
  } catch {
    throw new UsageError(
      `${given} is not an address: give the server's, such as https://staff.example.ge`,
    );
  }
  if (url.protocol === 'http:' && !insecure) {
    throw new UsageError(
      `${url.origin} is not https: the app speaks https only (http only with --insecure, for a local stand-in)`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new UsageError(`${given} is not an https address`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new UsageError('give the address without a user or password in it');
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    throw new UsageError(
      `give the server's address alone (scheme and host, as the app is built with), such as ${url.origin}`,
    );
  }
  return url.origin;
}

export function parseOptions(argv: readonly string[], env: Env): Options | 'help' {
  // Refused before anything else reads it: a password on the command line stays in the shell's
  // history and the process list.
  if (argv.some((arg) => /^--?password(=|$)/.test(arg))) {
    throw new UsageError(
      'the password is never taken on the command line: put it in VELORA_CONTRACT_PASSWORD',
    );
  }
  const read = () =>
    parseArgs({
      args: [...argv],
      options: {
        code: { type: 'string' },
        email: { type: 'string' },
        presence: { type: 'boolean' },
        json: { type: 'boolean' },
        insecure: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: true,
    });
  let parsed: ReturnType<typeof read>;
  try {
    parsed = read();
  } catch (err) {
    throw new UsageError(firstLine(err));
  }
  const { values, positionals } = parsed;
  if (values.help) return 'help';
  if (positionals.length !== 1) throw new UsageError("give one address: the staff server's");
  const insecure = values.insecure === true;
  const site = siteOf(positionals[0] ?? '', insecure);

  let credentials: Credentials;
  if (values.code !== undefined && values.email !== undefined) {
    throw new UsageError('give --code or --email, not both');
  }
  if (values.code !== undefined) {
    // As the sign-in screen takes a code: its digits, up to the code's length.
    const code = codeInput(values.code);
    if (code.length !== CODE_LENGTH || code !== values.code.trim()) {
      throw new UsageError(`--code takes an app code of ${CODE_LENGTH} digits`);
    }
    credentials = { code };
  } else if (values.email !== undefined) {
    // As the sign-in screen sends it: the e-mail trimmed, the password as typed.
    const email = values.email.trim();
    if (email === '') throw new UsageError("--email takes the test account's e-mail");
    const password = env.VELORA_CONTRACT_PASSWORD;
    if (password === undefined || password === '') {
      throw new UsageError('--email needs the password in VELORA_CONTRACT_PASSWORD');
    }
    credentials = { email, password };
  } else {
    throw new UsageError('give a test account: --code CODE, or --email ADDRESS');
  }

  return {
    site,
    insecure,
    credentials,
    presence: values.presence === true,
    json: values.json === true,
    version: env.VELORA_VERSION?.trim() || '1.0.0',
  };
}
