import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { commands, expoPort } from './start';

const startScript = path.join(__dirname, 'start.js');

/** A long-running child: says when it is ready, and says so again when SIGTERM stops it. */
const fakeChild = (name: string) => ({
  name,
  args: [
    '-e',
    `process.on('SIGTERM', () => { console.log('stopped ${name}'); process.exit(0); });
     process.on('SIGUSR2', () => process.exit(3));
     console.log('ready ${name} ' + process.pid);
     setInterval(() => {}, 1 << 30);`,
  ],
  stdio: ['ignore', 'inherit', 'inherit'],
});

interface Launch {
  parentPid: number;
  /** Resolves with the first line of output, the starter's or a child's, that matches. */
  line(pattern: RegExp): Promise<RegExpExecArray>;
  /** Crashes the starter from inside, by an uncaught exception. */
  crash(): void;
  /**
   * Resolves once the starter has exited and everything holding its output has let go: the
   * children write to the same pipe, so it closes only when they are gone too.
   */
  ended: Promise<{ code: number | null; lines: string[]; errors: string }>;
}

function launch(children: object[]): Launch {
  const parent = spawn(
    process.execPath,
    [
      '-e',
      `require(${JSON.stringify(startScript)}).run(JSON.parse(process.argv[1]));
       process.stdin.on('data', () => { throw new Error('crashed on purpose'); }).unref();`,
      JSON.stringify(children),
    ],
    // Any free port for the stand-in, which the children take from the starter.
    { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, PORT: '0' } },
  );
  const lines: string[] = [];
  let text = '';
  let errors = '';
  parent.stderr.setEncoding('utf8');
  parent.stderr.on('data', (chunk: string) => (errors += chunk));
  let waiting: { pattern: RegExp; resolve: (m: RegExpExecArray) => void }[] = [];
  const look = () => {
    waiting = waiting.filter(({ pattern, resolve }) => {
      for (const l of lines) {
        const m = pattern.exec(l);
        if (m) {
          resolve(m);
          return false;
        }
      }
      return true;
    });
  };
  parent.stdout.setEncoding('utf8');
  parent.stdout.on('data', (chunk: string) => {
    text += chunk;
    const complete = text.split('\n');
    text = complete.pop() ?? '';
    lines.push(...complete);
    look();
  });
  const exited = new Promise<number | null>((resolve) => parent.on('exit', resolve));
  const closed = new Promise<void>((resolve) => parent.stdout.on('close', () => resolve()));
  return {
    parentPid: parent.pid ?? 0,
    line: (pattern) =>
      new Promise((resolve) => {
        waiting.push({ pattern, resolve });
        look();
      }),
    crash: () => parent.stdin.write('crash\n'),
    ended: Promise.all([exited, closed]).then(([code]) => ({ code, lines, errors })),
  };
}

// A starter that fails to stop its children leaves them running: they go when the test does.
const childPids: number[] = [];
afterEach(() => {
  for (const pid of childPids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
});

/** Both fake children's pids, once both are ready. */
async function readyPids(started: Launch): Promise<{ a: number; b: number }> {
  const [a, b] = await Promise.all(
    ['a', 'b'].map(async (name) =>
      Number((await started.line(new RegExp(`^ready ${name} (\\d+)$`)))[1]),
    ),
  );
  childPids.push(a ?? 0, b ?? 0);
  return { a: a ?? 0, b: b ?? 0 };
}

it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
  '%s to the starter stops both children before it exits',
  async (signal) => {
    const started = launch([fakeChild('a'), fakeChild('b')]);
    await readyPids(started);
    process.kill(started.parentPid, signal);
    const { code, lines } = await started.ended;
    expect(code).toBe(0);
    expect(lines).toEqual(expect.arrayContaining(['stopped a', 'stopped b']));
  },
);

it('a child that ends stops the other, and its exit code is the starter’s', async () => {
  const started = launch([fakeChild('a'), fakeChild('b')]);
  const { b } = await readyPids(started);
  process.kill(b, 'SIGUSR2');
  const { code, lines, errors } = await started.ended;
  expect(code).toBe(3);
  expect(errors).toContain('b stopped (3); stopping the rest');
  expect(lines).toContain('stopped a');
  expect(lines).not.toContain('stopped b');
});

it('a starter that crashes still stops both children', async () => {
  const started = launch([fakeChild('a'), fakeChild('b')]);
  await readyPids(started);
  started.crash();
  const { code, lines, errors } = await started.ended;
  expect(code).toBe(1);
  expect(errors).toContain('crashed on purpose');
  expect(lines).toEqual(expect.arrayContaining(['stopped a', 'stopped b']));
});

it('starts the stand-in itself, whose port is free again once the starter is stopped', async () => {
  const [standIn] = commands([]);
  const started = launch([{ ...standIn, stdio: ['ignore', 'inherit', 'inherit'] }]);
  const [, url] = await started.line(/^Velora dev server at (http:\/\/\S+) /);
  expect((await fetch(`${url}/staff-api/release`)).status).toBe(200);
  process.kill(started.parentPid, 'SIGTERM');
  expect((await started.ended).code).toBe(0);
  await expect(fetch(`${url}/staff-api/release`)).rejects.toThrow();
});

it('runs Expo from its own package, without a launcher in between', () => {
  const [standIn, expo] = commands(['--web']);
  expect(standIn?.args.slice(0, 2)).toEqual(['--import', 'tsx']);
  expect(existsSync(expo?.args[0] ?? '')).toBe(true);
  expect(expo?.args.slice(1)).toEqual(['start', '--web']);
});

describe("the preview's way to Expo", () => {
  it.each([
    [[], '8081'],
    [['--port', '19000'], '19000'],
    [['-p', '8090', '--clear'], '8090'],
    [['--clear', '--port=8088'], '8088'],
  ])('npm start %j passes Expo on port %s to the stand-in', (args, port) => {
    expect(expoPort(args)).toBe(port);
    expect(commands(args)[0]?.env).toEqual({ VELORA_DEV_SERVER: `http://127.0.0.1:${port}` });
  });
});
