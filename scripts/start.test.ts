// `npm start` and `npm run server` as a newcomer runs them: through npm itself, which runs the
// script in a shell, with and without a terminal. Expo is a quick stand-in (scripts/fakeExpo.js)
// except where the real one is named; npm, its shell, start.js and the stand-in server are
// always the real ones.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import path from 'node:path';

import { withoutBuildSettings } from '../common/buildSettings';
import { isFalseAlarm } from './expoPreview';
import { chooseExpoPort, expoCommand, expoPort, standInCommand, withPort } from './start';
import { onPath } from './systemTools';

const root = path.resolve(__dirname, '..');
const fakeExpo = path.join(__dirname, 'fakeExpo.js');
/**
 * However it is stopped, everything has stopped within this: a bound no machine reaches that
 * stops anything at all, for a run that never ends to fail rather than hang. How long a stop
 * takes is `npm run bench:stop`'s figure.
 */
const STOPPED_WITHIN_MS = 30_000;
/** Starting npm, the stand-in and a fake Expo, then stopping them, on the busiest machine. */
const FAKE_RUN_MS = 120_000;
/** Real Expo starts in seconds once its caches are warm, in tens of seconds before. */
const REAL_RUN_MS = 300_000;

// ---- Processes, as /proc shows them.

if (!existsSync('/proc/self/stat')) throw new Error('these tests read processes from /proc');

interface Stat {
  state: string;
  ppid: number;
}

function stat(pid: number): Stat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // "pid (name) state ppid …", where the name may hold spaces and parentheses itself.
  const [state = '', ppid = '0'] = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state, ppid: Number(ppid) };
}

/** Ended: no such process, or one that is dead and waits only to be reaped. */
function gone(pid: number): boolean {
  const s = stat(pid);
  return s === null || s.state === 'Z';
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** `top` and every live process below it; nothing for a process that never started. */
function tree(top: number | undefined): number[] {
  if (top === undefined || top <= 1) return [];
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    const s = Number.isInteger(pid) ? stat(pid) : null;
    if (s && s.state !== 'Z') children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid]);
  }
  const found = [top];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i] ?? 0) ?? []));
  return found;
}

/** The addresses a socket listens on for `port`, as /proc/net shows them ("127.0.0.1", "::"). */
function listeners(port: number): string[] {
  const found: string[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const rows = existsSync(file) ? readFileSync(file, 'utf8').split('\n').slice(1) : [];
    for (const row of rows) {
      const [, local = '', , state] = row.trim().split(/\s+/);
      const [hex = '', portHex = ''] = local.split(':');
      // 0A is LISTEN.
      if (state !== '0A' || parseInt(portHex, 16) !== port) continue;
      // Each 32-bit word of the address is in the machine's order, little-endian on ours.
      const bytes = (hex.match(/.{8}/g) ?? []).flatMap((word) =>
        (word.match(/../g) ?? []).reverse().map((b) => parseInt(b, 16)),
      );
      if (bytes.length === 4) {
        found.push(bytes.join('.'));
      } else {
        const groups = Array.from({ length: 8 }, (_, i) =>
          (((bytes[2 * i] ?? 0) << 8) | (bytes[2 * i + 1] ?? 0)).toString(16),
        );
        found.push(new URL(`http://[${groups.join(':')}]`).hostname.slice(1, -1));
      }
    }
  }
  return found;
}

/** The ports a process listens on, from its sockets as /proc shows them. */
function portsOf(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let link = '';
    try {
      link = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue;
    }
    const m = /^socket:\[(\d+)\]$/.exec(link);
    if (m?.[1]) inodes.add(m[1]);
  }
  const found = new Set<number>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const rows = existsSync(file) ? readFileSync(file, 'utf8').split('\n').slice(1) : [];
    for (const row of rows) {
      const fields = row.trim().split(/\s+/);
      const [, local = '', , state] = fields;
      // 0A is LISTEN; the tenth field is the socket's inode.
      if (state === '0A' && inodes.has(fields[9] ?? '')) {
        found.add(parseInt(local.split(':')[1] ?? '', 16));
      }
    }
  }
  return [...found];
}

/** What a process was started with in its environment. */
function environ(pid: number): Record<string, string> {
  return Object.fromEntries(
    readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .filter(Boolean)
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Resolves once `check` holds; fails, saying what did not happen, once `withinMs` is over. */
async function until(
  what: () => string,
  check: () => boolean | Promise<boolean>,
  withinMs: number,
): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`not within ${withinMs} ms: ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A port held by this process until `release`, on every interface, as Expo would hold it. */
async function holdPort(): Promise<{ port: number; release: () => Promise<void> }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    release: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function freePort(): Promise<number> {
  const { port, release } = await holdPort();
  await release();
  return port;
}

// ---- npm, run as a newcomer runs it.

const script = onPath('script');

interface Run {
  /** npm itself, or, in a terminal, `script` holding the terminal npm runs in. */
  proc: ChildProcess;
  /** Every process seen in the run, with its command: those left behind have left npm's tree. */
  seen: Map<number, string>;
  /** What the run printed so far, out and err together, without colours or carriage returns. */
  output(): string;
  /** Resolves with the first match in the output once it has been printed; fails if the run
   * ends without it. */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
}

const runs: Run[] = [];

function npm(args: string[], opts: { terminal: boolean; env?: Record<string, string> }): Run {
  return command(['npm', ...args], opts);
}

/** A command as a newcomer's shell runs it, in a terminal or not. */
function command(argv: string[], opts: { terminal: boolean; env?: Record<string, string> }): Run {
  // Jest's settings would change how Expo and Babel behave, and VELORA_ ones what the app is
  // built with: a newcomer's shell has none of them.
  const inherited = withoutBuildSettings(process.env, ['NODE_ENV', 'JEST_WORKER_ID', 'CI']);
  // Expo's types declare NODE_ENV as always set, which holds inside the app but not here.
  const env = {
    ...inherited,
    PORT: '0',
    ...opts.env,
  } as unknown as NodeJS.ProcessEnv;
  let proc: ChildProcess;
  if (opts.terminal) {
    if (script === null) throw new Error("the terminal cases need util-linux's script on PATH");
    // -e: the command's exit code. `exec`: the command is the terminal's foreground job, as
    // under a person's shell, which does not share the job's signals.
    proc = spawn(script, ['-qfec', ['exec', ...argv].join(' '), '/dev/null'], {
      cwd: root,
      env: { ...env, SHELL: '/bin/sh' },
      stdio: 'pipe',
    });
  } else {
    proc = spawn(argv[0] ?? '', argv.slice(1), {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }
  let text = '';
  let ended = false;
  let waiting: {
    pattern: RegExp;
    resolve: (m: RegExpExecArray) => void;
    reject: (e: Error) => void;
  }[] = [];
  const look = () => {
    waiting = waiting.filter(({ pattern, resolve, reject }) => {
      const m = pattern.exec(text);
      if (m) resolve(m);
      else if (ended) reject(new Error(`the run ended without printing ${pattern}:\n${text}`));
      return !m && !ended;
    });
  };
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8').replace(/\x1b\[[0-9;?]*[A-Za-z]|\r/g, '');
    look();
  };
  proc.stdout?.on('data', take);
  proc.stderr?.on('data', take);
  // Once its output is complete.
  proc.on('close', () => {
    ended = true;
    look();
  });
  const run: Run = {
    proc,
    seen: new Map(),
    output: () => text,
    printed: (pattern) =>
      new Promise((resolve, reject) => {
        waiting.push({ pattern, resolve, reject });
        look();
      }),
    exited: new Promise((resolve) => proc.on('exit', (code) => resolve(code))),
  };
  runs.push(run);
  return run;
}

// A run that failed its test leaves nothing behind: each process is ended by its own id.
afterEach(() => {
  for (const run of runs.splice(0)) {
    for (const pid of tree(run.proc.pid)) run.seen.set(pid, cmdline(pid));
    // A number whose command has changed belongs to another process by now.
    for (const [pid, command] of run.seen) {
      if (command === '' || cmdline(pid) !== command) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone, as it should be.
      }
    }
  }
});

interface Started {
  run: Run;
  /** Every process of the run, once it is up. */
  pids: number[];
  ports: number[];
  pid(pattern: RegExp): number;
}

const PREVIEW_LINE = /Browser preview of the app, with the stand-in: (http:\/\/\S+)\/preview\//;

function started(run: Run, ports: number[]): Started {
  const pids = tree(run.proc.pid);
  for (const pid of pids) run.seen.set(pid, cmdline(pid));
  return {
    run,
    pids,
    ports,
    pid(pattern) {
      const pid = pids.find((p) => pattern.test(cmdline(p)));
      if (pid === undefined) throw new Error(`no process ${pattern} in ${run.output()}`);
      return pid;
    },
  };
}

/** Expo's own process, the fake one or the real one, and not a helper of its. */
const expoPid = /expoPreload\.js \S+ start /;

interface StartOptions {
  /** The real Expo rather than the fake one. */
  real?: boolean;
  /** What follows `npm start --`: by default a free port of its own for Expo. */
  args?: string[];
  env?: Record<string, string>;
}

/**
 * `npm start` with the fake Expo (or the real one), once it has said where the preview is.
 * Its ports are the stand-in's and then those Expo listens on.
 */
async function npmStart(terminal: boolean, opts: StartOptions = {}): Promise<Started> {
  const args = opts.args ?? ['--port', String(await freePort())];
  const run = npm(['start', '--', ...args], {
    terminal,
    env: { ...(opts.real ? {} : { VELORA_EXPO_CLI: fakeExpo }), ...opts.env },
  });
  const preview = run.printed(PREVIEW_LINE);
  // Expo's question when its port is taken, which waits for an answer for good.
  const question = run.printed(/Use port \d+ instead\?/);
  // The one that loses fails once the run ends, which is not this test's failure.
  for (const line of [preview, question]) line.catch(() => {});
  const first = await Promise.race([preview, question.then(() => null)]);
  if (first === null) throw new Error(`Expo asked for another port:\n${run.output()}`);
  const [, standIn = ''] = first;
  const s = started(run, []);
  s.ports.push(Number(new URL(standIn).port), ...portsOf(s.pid(expoPid)));
  return s;
}

async function npmRunServer(terminal: boolean): Promise<Started> {
  const run = npm(['run', 'server'], { terminal });
  await run.printed(/Browser preview of the app \(the web export in dist\/\)/);
  const [, url = ''] = await run.printed(/Velora dev server at (http:\/\/\S+) /);
  return started(run, [Number(new URL(url).port)]);
}

async function stoppedAll({ run, pids, ports }: Started): Promise<void> {
  await until(
    () => `every process ended and ports ${ports.join(', ')} free, after:\n${run.output()}`,
    async () => {
      if (!pids.every(gone)) return false;
      const open = await Promise.all(ports.map(listening));
      return !open.includes(true);
    },
    STOPPED_WITHIN_MS,
  );
}

/** The preview's address is the last line, printed once Expo's own start-up lines have all come. */
function expectPreviewLast(out: string): void {
  const lines = out.trimEnd().split('\n');
  expect(lines.at(-1)).toMatch(PREVIEW_LINE);
  expect(lines.at(-2)).toMatch(/^Logs for your project will appear below\./);
}

const npmPid = /^npm /;
const startJs = /scripts\/start\.js/;

type Stop = (s: Started) => void;
const signalNpm =
  (signal: NodeJS.Signals): Stop =>
  (s) =>
    process.kill(s.pid(npmPid), signal);
const ctrlC: Stop = (s) => s.run.proc.stdin?.write('\x03');
const closeTerminal: Stop = (s) => s.run.proc.kill('SIGKILL');

// A stop a person asks for ends without a word of failure.
const askedFor = (s: Started) => expect(s.run.output()).not.toMatch(/ended \(|stopping the rest/);

describe('npm start stops the stand-in and Expo, and everything they started', () => {
  it.each<[string, boolean, Stop, boolean]>([
    ['SIGTERM to npm, without a terminal', false, signalNpm('SIGTERM'), true],
    ['SIGINT to npm, without a terminal', false, signalNpm('SIGINT'), true],
    ['npm killed, without a terminal', false, signalNpm('SIGKILL'), false],
    [
      'start.js killed, without a terminal',
      false,
      (s) => process.kill(s.pid(startJs), 'SIGKILL'),
      false,
    ],
    ['Ctrl-C in a terminal', true, ctrlC, true],
    ['SIGTERM to npm, in a terminal', true, signalNpm('SIGTERM'), true],
    ['SIGINT to npm, in a terminal', true, signalNpm('SIGINT'), true],
    ['the terminal closed', true, closeTerminal, false],
  ])(
    '%s',
    async (_name, terminal, stop, clean) => {
      const s = await npmStart(terminal);
      stop(s);
      await stoppedAll(s);
      if (clean) {
        askedFor(s);
        expect(await s.run.exited).toBe(0);
      }
    },
    FAKE_RUN_MS,
  );

  it(
    'prints the preview’s address after Expo’s own start-up lines, and starts Expo for a development build',
    async () => {
      const s = await npmStart(false);
      const out = s.run.output();
      // On this machine alone, as the stand-in is.
      expect(out).toMatch(/fake Expo start --dev-client --port \d+ --localhost \(helper/);
      expect(environ(s.pid(/fakeExpo\.js/)).NODE_OPTIONS).toMatch(
        /(^| )--dns-result-order=ipv4first$/,
      );
      expect(out.indexOf('Logs for your project will appear below.')).toBeGreaterThan(
        out.indexOf('Velora dev server at'),
      );
      expect(out.search(PREVIEW_LINE)).toBeGreaterThan(
        out.indexOf('Logs for your project will appear below.'),
      );
      expectPreviewLast(out);
    },
    FAKE_RUN_MS,
  );

  it(
    'an Expo that fails stops the stand-in, says so, and passes its exit code on',
    async () => {
      const s = await npmStart(false);
      process.kill(s.pid(/fakeExpo\.js/), 'SIGUSR2');
      await stoppedAll(s);
      expect(s.run.output()).toContain('Expo ended (exit code 3); stopping the rest');
      expect(await s.run.exited).toBe(3);
    },
    FAKE_RUN_MS,
  );

  it(
    'an Expo that does not stop on SIGTERM is killed a grace later, with the helper it started',
    async () => {
      const s = await npmStart(false);
      const expo = s.pid(expoPid);
      const helpers = tree(expo).slice(1);
      expect(helpers).not.toEqual([]);
      // Stopped processes take no signal but SIGKILL until they go on.
      for (const pid of [expo, ...helpers]) process.kill(pid, 'SIGSTOP');
      signalNpm('SIGTERM')(s);
      await stoppedAll(s);
      askedFor(s);
      expect(await s.run.exited).toBe(0);
    },
    FAKE_RUN_MS,
  );
});

describe('a process that reads the terminal’s keys itself', () => {
  it(
    'and takes Ctrl-C as a key, but does not stop, is ended a grace later with what it started',
    async () => {
      // Raw mode, as Expo reads keys, and nothing that ever ends by itself.
      const program = [
        'process.stdin.setRawMode(true);',
        "process.stdin.on('data', () => {});",
        "const { spawn } = require('node:child_process');",
        "const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)']);",
        "console.log('reading keys, child ' + child.pid);",
      ].join(' ');
      const run = command(
        [
          'node',
          '--require',
          path.join(__dirname, '../common/tethered.js'),
          '-e',
          "'eval(process.env.KEYS)'",
        ],
        { terminal: true, env: { KEYS: program } },
      );
      const [, child = ''] = await run.printed(/reading keys, child (\d+)/);
      const s = started(run, []);
      expect(s.pids).toContain(Number(child));
      ctrlC(s);
      await stoppedAll(s);
      expect(await run.exited).toBe(0);
    },
    FAKE_RUN_MS,
  );
});

describe('Expo’s port', () => {
  /** The stand-in's VELORA_DEV_SERVER and what its preview answers with, from the fake Expo. */
  async function previewTarget(s: Started): Promise<[string | undefined, string]> {
    const [standIn = 0] = s.ports;
    const devServer = environ(s.pid(/devserver\/main\.ts/)).VELORA_DEV_SERVER;
    const reply = await fetch(`http://127.0.0.1:${standIn}/preview/`);
    return [devServer, await reply.text()];
  }

  it(
    'npm start -- --port N gives Expo N, and the stand-in passes the preview to it',
    async () => {
      const port = await freePort();
      const s = await npmStart(false, { args: ['--port', String(port)] });
      expect(s.ports.slice(1)).toEqual([port]);
      expect(s.run.output()).toContain(`fake Expo start --dev-client --port ${port} --localhost`);
      expect(await previewTarget(s)).toEqual([`http://127.0.0.1:${port}`, 'fake Expo']);
      expect(s.run.output()).not.toContain('is taken');
    },
    FAKE_RUN_MS,
  );

  it.each([false, true])(
    'the port Expo would take (RCT_METRO_PORT, else 8081) taken, in a terminal: %s: another free one, said once, and the preview passed to it',
    async (terminal) => {
      const held = await holdPort();
      try {
        const s = await npmStart(terminal, {
          args: [],
          env: { RCT_METRO_PORT: String(held.port) },
        });
        const [, expo = 0] = s.ports;
        expect(s.ports).toHaveLength(2);
        expect(expo).not.toBe(held.port);
        const out = s.run.output();
        expect(out).toContain(`fake Expo start --dev-client --port ${expo} --localhost`);
        expect(out.split(`port ${held.port} is taken`)).toHaveLength(2);
        expect(out).toContain(
          `npm start: port ${held.port} is taken, so Expo's dev server listens on ${expo} ` +
            `(for a development build: adb reverse tcp:${held.port} tcp:${expo}).`,
        );
        expect(await previewTarget(s)).toEqual([`http://127.0.0.1:${expo}`, 'fake Expo']);
      } finally {
        await held.release();
      }
    },
    FAKE_RUN_MS,
  );

  it(
    'a port asked for that is taken: one line saying so and what to run instead, and nothing started',
    async () => {
      const held = await holdPort();
      try {
        const run = npm(['start', '--', '--port', String(held.port)], {
          terminal: false,
          env: { VELORA_EXPO_CLI: fakeExpo },
        });
        expect(await run.exited).toBe(1);
        const out = run.output();
        expect(out).toMatch(
          new RegExp(
            `^npm start: Expo cannot have port ${held.port}: it is taken\\. Stop what holds it, ` +
              'or choose another: npm start -- --port \\d+$',
            'm',
          ),
        );
        expect(out).not.toMatch(/^\s+at /m);
        expect(out).not.toContain('Velora dev server at');
        expect(out).not.toContain('fake Expo');
      } finally {
        await held.release();
      }
    },
    FAKE_RUN_MS,
  );

  it.each([['abc'], ['70000'], ['0x1F'], ['-1'], [''], ['--clear']])(
    'npm start -- --port %j: one line, and nothing started',
    async (value) => {
      const run = npm(['start', '--', '--port', value], {
        terminal: false,
        env: { VELORA_EXPO_CLI: fakeExpo },
      });
      expect(await run.exited).toBe(1);
      const out = run.output();
      expect(out).toContain(
        `npm start: --port takes a port number, from 1 to 65535, not ${JSON.stringify(value)}`,
      );
      expect(out).not.toContain('Velora dev server at');
    },
    FAKE_RUN_MS,
  );
});

describe('npm run server stops the stand-in', () => {
  it.each<[string, boolean, Stop, boolean]>([
    ['SIGTERM to npm, without a terminal', false, signalNpm('SIGTERM'), true],
    ['SIGINT to npm, without a terminal', false, signalNpm('SIGINT'), true],
    ['npm killed, without a terminal', false, signalNpm('SIGKILL'), false],
    ['Ctrl-C in a terminal', true, ctrlC, true],
  ])(
    '%s',
    async (_name, terminal, stop, clean) => {
      const s = await npmRunServer(terminal);
      stop(s);
      await stoppedAll(s);
      if (clean) expect(await s.run.exited).toBe(0);
    },
    FAKE_RUN_MS,
  );
});

describe('a stand-in port that is taken', () => {
  let holder: Server;
  let taken: number;
  beforeAll(async () => {
    holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const address = holder.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    taken = address.port;
  });
  afterAll(() => new Promise((resolve) => holder.close(resolve)));

  it.each([
    [['start'], 'npm start'],
    [['run', 'server'], 'npm run server'],
  ])(
    'npm %j names the port and how to choose another, without a stack trace',
    async (args, again) => {
      const run = npm(args, {
        terminal: false,
        env: { PORT: String(taken), VELORA_EXPO_CLI: fakeExpo },
      });
      expect(await run.exited).not.toBe(0);
      const out = run.output();
      expect(out).toContain(
        `devserver: port ${taken} is taken, perhaps by another stand-in or npm start. ` +
          `Stop that one, or choose another port: PORT=${taken + 1} ${again}`,
      );
      expect(out).not.toMatch(/^\s+at /m);
      // Nothing for Expo to stand beside.
      expect(out).not.toContain('fake Expo');
    },
    FAKE_RUN_MS,
  );
});

/** Lines of Expo's start-up that read as faults, none of which npm start's start shows. */
const FALSE_ALARMS = [
  'Unable to determine the default URI scheme',
  'Networking has been disabled',
  'Unable to reach well-known versions endpoint',
  'Dependency validation is unreliable',
  'may need updating',
  'Failed to download the latest version of React Native DevTools',
  // Expo's questions and their refusal without a terminal, when its port is taken.
  'Use port',
  'Input is required',
];

/** Expo's fetch of the DevTools app, through dotslash, begun as its dev server starts. */
const devToolsFetch = /fb-dotslash|react-native-devtools/;

describe('with the real Expo', () => {
  it(
    'in a terminal, its port taken: a development build’s banner without false alarms, the preview last, browsers sent on, and Ctrl-C stops it all',
    async () => {
      const held = await holdPort();
      try {
        const s = await npmStart(true, {
          real: true,
          args: [],
          env: { RCT_METRO_PORT: String(held.port) },
        });
        const out = s.run.output();
        expect(out).toContain('Velora dev server at');
        expect(out).toContain('Scan the QR code above to open in a development build');
        expect(out).not.toContain('open in Expo Go');
        for (const alarm of FALSE_ALARMS) expect(out).not.toContain(alarm);
        expectPreviewLast(out);
        expect(s.pids.map(cmdline).filter((c) => devToolsFetch.test(c))).toEqual([]);
        const [standIn = 0, expo = 0] = s.ports;
        expect(s.ports).toHaveLength(2);
        expect(expo).not.toBe(held.port);
        expect([listeners(standIn), listeners(expo)]).toEqual([['127.0.0.1'], ['127.0.0.1']]);
        const preview = `http://127.0.0.1:${standIn}/preview/`;
        // The dev server's own copy of the web app, opened by the `w` key.
        const bundle = await fetch(
          `http://127.0.0.1:${expo}/index.ts.bundle?platform=web&dev=true`,
        );
        expect(await bundle.text()).toBe(`location.replace(${JSON.stringify(preview)});\n`);
        // The preview itself, from Metro through the stand-in, says it is being built.
        expect(await (await fetch(preview)).text()).toContain('The app is being built.');

        ctrlC(s);
        await stoppedAll(s);
        askedFor(s);
        for (const alarm of FALSE_ALARMS) expect(s.run.output()).not.toContain(alarm);
      } finally {
        await held.release();
      }
    },
    REAL_RUN_MS,
  );

  it(
    'without a terminal, its port taken: it starts on another, and SIGTERM to npm frees both ports and leaves nothing running',
    async () => {
      const held = await holdPort();
      try {
        const s = await npmStart(false, {
          real: true,
          args: [],
          env: { RCT_METRO_PORT: String(held.port) },
        });
        const [, expo = 0] = s.ports;
        expect(expo).not.toBe(held.port);
        for (const alarm of FALSE_ALARMS) expect(s.run.output()).not.toContain(alarm);
        expectPreviewLast(s.run.output());
        expect(s.pids.map(cmdline).filter((c) => devToolsFetch.test(c))).toEqual([]);
        signalNpm('SIGTERM')(s);
        await stoppedAll(s);
        askedFor(s);
      } finally {
        await held.release();
      }
    },
    REAL_RUN_MS,
  );
});

describe('the commands start.js runs', () => {
  it('runs the stand-in and Expo from their own packages, with no launcher in between', () => {
    expect(standInCommand([]).args.slice(0, 2)).toEqual(['--import', 'tsx']);
    const expo = expoCommand([], 'http://127.0.0.1:8787').args;
    expect(expo[0]).toBe('--require');
    expect(existsSync(expo[1] ?? '')).toBe(true);
    expect(existsSync(expo[2] ?? '')).toBe(true);
  });

  it.each([
    [[], ['start', '--dev-client', '--localhost']],
    [['--clear'], ['start', '--dev-client', '--clear', '--localhost']],
    [['--go'], ['start', '--go', '--localhost']],
    [
      ['-d', '--port', '8090'],
      ['start', '-d', '--port', '8090', '--localhost'],
    ],
  ])('npm start -- %j runs expo %j', (args, expected) => {
    expect(expoCommand(args, 'http://127.0.0.1:8787', {}).args.slice(3)).toEqual(expected);
  });

  const ipv4first = '--dns-result-order=ipv4first';
  const loopback = 'on this machine alone';
  const asked = 'as Expo or its arguments have it';
  it.each<{
    name: string;
    env: Record<string, string>;
    args: string[];
    listens: typeof loopback | typeof asked;
    nodeOptions?: string;
  }>([
    { name: 'HOST unset', env: {}, args: [], listens: loopback, nodeOptions: ipv4first },
    {
      name: 'HOST=127.0.0.1',
      env: { HOST: '127.0.0.1' },
      args: [],
      listens: loopback,
      nodeOptions: ipv4first,
    },
    {
      name: 'HOST=localhost',
      env: { HOST: 'localhost' },
      args: [],
      listens: loopback,
      nodeOptions: ipv4first,
    },
    {
      name: 'HOST=::1',
      env: { HOST: '::1' },
      args: [],
      listens: loopback,
      nodeOptions: ipv4first,
    },
    { name: 'HOST=0.0.0.0', env: { HOST: '0.0.0.0' }, args: [], listens: asked },
    { name: 'HOST=::', env: { HOST: '::' }, args: [], listens: asked },
    {
      name: 'HOST= (every interface, to the stand-in)',
      env: { HOST: '' },
      args: [],
      listens: asked,
    },
    { name: 'a LAN address', env: { HOST: '192.168.1.20' }, args: [], listens: asked },
    { name: '--lan given', env: {}, args: ['--lan'], listens: asked },
    { name: '--tunnel given', env: {}, args: ['--tunnel'], listens: asked },
    { name: '--host lan given', env: {}, args: ['--host', 'lan'], listens: asked },
    { name: '--host=lan given', env: {}, args: ['--host=lan'], listens: asked },
    {
      name: '-m localhost given',
      env: {},
      args: ['-m', 'localhost'],
      listens: asked,
      nodeOptions: ipv4first,
    },
    {
      name: '--localhost given with HOST=0.0.0.0',
      env: { HOST: '0.0.0.0' },
      args: ['--localhost'],
      listens: asked,
      nodeOptions: ipv4first,
    },
    {
      name: 'NODE_OPTIONS of its own',
      env: { NODE_OPTIONS: '--max-old-space-size=4096' },
      args: [],
      listens: loopback,
      nodeOptions: `--max-old-space-size=4096 ${ipv4first}`,
    },
  ])('with $name, Expo listens $listens', ({ env, args, listens, nodeOptions }) => {
    const expo = expoCommand(args, 'http://127.0.0.1:8787', env);
    const added = listens === loopback ? ['--localhost'] : [];
    expect(expo.args.slice(3)).toEqual(['start', '--dev-client', ...args, ...added]);
    expect(expo.env).toEqual({
      VELORA_STAND_IN: 'http://127.0.0.1:8787',
      EXPO_OFFLINE: '1',
      ...(nodeOptions !== undefined && { NODE_OPTIONS: nodeOptions }),
    });
  });

  it.each([
    [{}, '1'],
    [{ EXPO_OFFLINE: '0' }, undefined],
    [{ EXPO_OFFLINE: '1' }, undefined],
  ])('with %j in the environment, Expo is given EXPO_OFFLINE %j', (env, given) => {
    expect(expoCommand([], 'http://127.0.0.1:8787', env).env.EXPO_OFFLINE).toBe(given);
  });

  it.each([
    [[], '8081'],
    [['--port', '19000'], '19000'],
    [['-p', '8090', '--clear'], '8090'],
    [['--clear', '--port=8088'], '8088'],
  ])('npm start %j passes Expo on port %s to the stand-in', (args, port) => {
    expect(expoPort(args)).toBe(port);
    expect(standInCommand(args).env).toEqual({ VELORA_DEV_SERVER: `http://127.0.0.1:${port}` });
  });

  it.each([
    [[], ['--port', '8082']],
    [['--clear'], ['--clear', '--port', '8082']],
    [
      ['-p', '8090', '--clear'],
      ['--clear', '--port', '8082'],
    ],
    [
      ['--port=8088', '--go'],
      ['--go', '--port', '8082'],
    ],
    [
      ['--port', '1', '--port', '2'],
      ['--port', '8082'],
    ],
  ])('npm start %j runs Expo with %j once its port is chosen', (args, expected) => {
    expect(withPort(args, 8082)).toEqual(expected);
  });
});

describe('how start.js chooses Expo’s port', () => {
  let held: { port: number; release: () => Promise<void> };
  beforeEach(async () => {
    held = await holdPort();
  });
  afterEach(() => held.release());

  it('takes a free port asked for', async () => {
    const port = await freePort();
    expect(await chooseExpoPort(['--port', String(port)], { PORT: '0' })).toBe(port);
    expect(await chooseExpoPort([`--port=${port}`], { PORT: '0' })).toBe(port);
    expect(await chooseExpoPort(['-p', String(port)], { PORT: '0' })).toBe(port);
  });

  it('takes the port Expo would take when it is free, and the next free one up when not', async () => {
    const preferred = await freePort();
    expect(await chooseExpoPort([], { PORT: '0', RCT_METRO_PORT: String(preferred) })).toBe(
      preferred,
    );
    const other = await chooseExpoPort([], { PORT: '0', RCT_METRO_PORT: String(held.port) });
    expect(other).not.toBe(held.port);
    // Free for Expo to take, on every interface.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(other, resolve));
    await new Promise((resolve) => server.close(resolve));
  });

  it('leaves the stand-in its own port', async () => {
    const preferred = await freePort();
    const env = { PORT: String(preferred), RCT_METRO_PORT: String(preferred) };
    expect(await chooseExpoPort([], env)).not.toBe(preferred);
    await expect(chooseExpoPort(['--port', String(preferred)], env)).rejects.toThrow(
      `npm start: Expo cannot have port ${preferred}: the stand-in takes it (PORT).`,
    );
  });

  it('refuses a port asked for that is taken, and names a free one', async () => {
    await expect(chooseExpoPort(['--port', String(held.port)], { PORT: '0' })).rejects.toThrow(
      new RegExp(
        `^npm start: Expo cannot have port ${held.port}: it is taken\\. Stop what holds it, or ` +
          'choose another: npm start -- --port \\d+$',
      ),
    );
  });

  it('looks for 8081 first, Expo’s own default', () => {
    expect(expoPort([])).toBe('8081');
  });
});

describe('Expo’s start-up lines', () => {
  // As Expo's CLI writes them (build/src/utils/scheme.js and start/resolveOptions.js), colours
  // and all.
  it.each([
    '\x1b[33m\nDevelopment build: Unable to determine the default URI scheme for deep linking into the app. Ensure that the expo-dev-client package is installed.\x1b[39m\n',
    '\x1b[33mThe \x1b[1m/android\x1b[22m project does not contain any URI schemes. Expo CLI will not be able to use links to launch the project. You can configure a custom URI scheme using the \x1b[1m--scheme\x1b[22m option.\x1b[39m\n',
  ])('%j is a false alarm, left out', (line) => {
    expect(isFalseAlarm(line)).toBe(true);
    expect(isFalseAlarm(Buffer.from(line))).toBe(true);
  });

  it.each([
    'Starting Metro Bundler\n',
    '› Scan the QR code above to open in a development build.\n',
    'Logs for your project will appear below.\n',
    'Error: Unable to resolve module ./missing\n',
  ])('%j is printed', (line) => {
    expect(isFalseAlarm(line)).toBe(false);
  });
});
