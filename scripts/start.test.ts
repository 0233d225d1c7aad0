// `npm start` and `npm run server` as a newcomer runs them: through npm itself, which runs the
// script in a shell, with and without a terminal. Expo is a quick stand-in (scripts/fakeExpo.js)
// except where the real one is named; npm, its shell, start.js and the stand-in server are
// always the real ones.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import path from 'node:path';

import { expoCommand, expoPort, standInCommand } from './start';
import { onPath } from './systemTools';

const root = path.resolve(__dirname, '..');
const fakeExpo = path.join(__dirname, 'fakeExpo.js');
/** However it is stopped, everything has stopped within this. */
const STOPPED_WITHIN_MS = 5000;
/** Starting npm, the stand-in and a fake Expo, on a loaded machine. */
const FAKE_RUN_MS = 30_000;
/** Real Expo starts in seconds once its caches are warm, in tens of seconds before. */
const REAL_RUN_MS = 180_000;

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

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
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
  /** Resolves with the first match in the output, once it has been printed. */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
}

const runs: Run[] = [];

function npm(args: string[], opts: { terminal: boolean; env?: Record<string, string> }): Run {
  // Jest's settings would change how Expo and Babel behave, and VELORA_ ones what the app is
  // built with: a newcomer's shell has none of them.
  const inherited = Object.entries(process.env).filter(
    ([key]) => !key.startsWith('VELORA_') && !['NODE_ENV', 'JEST_WORKER_ID', 'CI'].includes(key),
  );
  // Expo's types declare NODE_ENV as always set, which holds inside the app but not here.
  const env = {
    ...Object.fromEntries(inherited),
    PORT: '0',
    ...opts.env,
  } as unknown as NodeJS.ProcessEnv;
  let proc: ChildProcess;
  if (opts.terminal) {
    if (script === null) throw new Error("the terminal cases need util-linux's script on PATH");
    // -e: npm's exit code. `exec`: npm is the terminal's foreground job, as under a person's
    // shell, which does not share the job's signals.
    proc = spawn(script, ['-qfec', ['exec', 'npm', ...args].join(' '), '/dev/null'], {
      cwd: root,
      env: { ...env, SHELL: '/bin/sh' },
      stdio: 'pipe',
    });
  } else {
    proc = spawn('npm', args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  }
  let text = '';
  let waiting: { pattern: RegExp; resolve: (m: RegExpExecArray) => void }[] = [];
  const look = () => {
    waiting = waiting.filter(({ pattern, resolve }) => {
      const m = pattern.exec(text);
      if (m) resolve(m);
      return !m;
    });
  };
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8').replace(/\x1b\[[0-9;?]*[A-Za-z]|\r/g, '');
    look();
  };
  proc.stdout?.on('data', take);
  proc.stderr?.on('data', take);
  const run: Run = {
    proc,
    seen: new Map(),
    output: () => text,
    printed: (pattern) =>
      new Promise((resolve) => {
        waiting.push({ pattern, resolve });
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

/** `npm start` with the fake Expo (or the real one), once it has said where the preview is. */
async function npmStart(terminal: boolean, real = false): Promise<Started> {
  const expo = await freePort();
  const run = npm(['start', '--', '--port', String(expo)], {
    terminal,
    env: real ? {} : { VELORA_EXPO_CLI: fakeExpo },
  });
  const [, standIn = ''] = await run.printed(PREVIEW_LINE);
  return started(run, [Number(new URL(standIn).port), expo]);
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
    [['start', '--', '--port', '1'], 'npm start'],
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

describe('with the real Expo', () => {
  it(
    'in a terminal: a development build’s banner, the preview last, browsers sent on, and Ctrl-C stops it all',
    async () => {
      const s = await npmStart(true, true);
      const out = s.run.output();
      expect(out).toContain('Scan the QR code above to open in a development build');
      expect(out).not.toContain('open in Expo Go');
      expect(out.search(PREVIEW_LINE)).toBeGreaterThan(
        out.indexOf('Logs for your project will appear below.'),
      );
      const [standIn = 0, expo = 0] = s.ports;
      expect([listeners(standIn), listeners(expo)]).toEqual([['127.0.0.1'], ['127.0.0.1']]);
      const preview = `http://127.0.0.1:${standIn}/preview/`;
      // The dev server's own copy of the web app, opened by the `w` key.
      const bundle = await fetch(`http://127.0.0.1:${expo}/index.ts.bundle?platform=web&dev=true`);
      expect(await bundle.text()).toBe(`location.replace(${JSON.stringify(preview)});\n`);
      // The preview itself, from Metro through the stand-in, says it is being built.
      expect(await (await fetch(preview)).text()).toContain('The app is being built.');

      ctrlC(s);
      await stoppedAll(s);
      askedFor(s);
    },
    REAL_RUN_MS,
  );

  it(
    'without a terminal: SIGTERM to npm frees both ports and leaves nothing running',
    async () => {
      const s = await npmStart(false, true);
      signalNpm('SIGTERM')(s);
      await stoppedAll(s);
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
      ...(nodeOptions !== undefined && { NODE_OPTIONS: nodeOptions }),
    });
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
});
