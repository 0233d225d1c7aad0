// npm run bench:stop: how long `npm start`, with the real Expo, takes to end everything it
// started (the stand-in, Expo, Metro's workers and Expo's own helpers) and to free both ports,
// for each way of stopping it: SIGINT and SIGTERM to npm without a terminal, npm killed
// outright, and Ctrl-C in a terminal. Each run is stopped while Metro builds the web bundle,
// when its workers are busy. Prints the median and the slowest of the runs of each way against
// the goal; exits non-zero when a run misses it. `-- --runs N` sets the runs per way (3).
// Reads processes and ports from /proc, so Linux only.
const { spawn } = require('node:child_process');
const { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } = require('node:fs');
const { connect, createServer } = require('node:net');
const { tmpdir } = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
/** Everything has ended and both ports are free within this, however it was stopped. */
const GOAL_MS = 5000;
/** Real Expo starts in seconds once its caches are warm, in tens of seconds before. */
const START_WITHIN_MS = 180_000;
/** Past this a run counts as never having stopped; whatever is left is killed. */
const GIVE_UP_MS = 60_000;

const PREVIEW_LINE = /Browser preview of the app, with the stand-in: (http:\/\/\S+)\/preview\//;

if (!existsSync('/proc/self/stat')) {
  console.error('bench:stop reads processes from /proc: it runs on Linux only.');
  process.exit(2);
}

/** State, parent and start time (which tells a process from a later one with its number). */
function stat(pid) {
  let text;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // "pid (name) state ppid …", where the name may hold spaces and parentheses itself.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0], ppid: Number(fields[1]), started: fields[19] };
}

function cmdline(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** Every live process below the given ones, and those themselves. */
function treeOf(tops) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    const s = Number.isInteger(pid) ? stat(pid) : null;
    if (s && s.state !== 'Z') children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid]);
  }
  const found = [...tops];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]) ?? []));
  return found;
}

/** Whether the process `pid` that started at `started` has ended (a zombie has). */
function ended(pid, started) {
  const s = stat(pid);
  return s === null || s.state === 'Z' || s.started !== started;
}

function listening(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function freePort() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` until it holds; false once `withinMs` is over. */
async function until(check, withinMs, everyMs = 20) {
  const deadline = Date.now() + withinMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await pause(everyMs);
  }
}

/** `npm start` as a person runs it, with free ports of its own for Expo and the stand-in. */
function npmStart(expoPort, terminal, cache) {
  // Run from `npm run`, this process has npm's settings for that script: a new npm sets its own.
  const own = Object.entries(process.env).filter(([key]) => !key.startsWith('npm_'));
  // Metro keeps its cache in the temporary folder.
  const env = { ...Object.fromEntries(own), PORT: '0', TMPDIR: cache };
  const command = ['npm', 'start', '--', '--port', String(expoPort)];
  const proc = terminal
    ? spawn('script', ['-qfec', ['exec', ...command].join(' '), '/dev/null'], {
        cwd: root,
        env: { ...env, SHELL: '/bin/sh' },
        stdio: 'pipe',
      })
    : spawn(command[0], command.slice(1), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const take = (chunk) => {
    output += chunk.toString('utf8').replace(/\x1b\[[0-9;?]*[A-Za-z]|\r/g, '');
  };
  proc.stdout.on('data', take);
  proc.stderr.on('data', take);
  proc.on('error', (error) => {
    output += `\n${error.message}`;
  });
  return { proc, output: () => output };
}

/**
 * One start, stopped by `stop` while Metro builds the web bundle from a cold cache (a temporary
 * folder of its own): how long it took until everything had ended and both ports were free.
 */
async function stopOnce({ terminal, stop }) {
  const cache = mkdtempSync(path.join(tmpdir(), 'velora-bench-stop-'));
  const expoPort = await freePort();
  const run = npmStart(expoPort, terminal, cache);
  /** Every process of the run, with its start time: one that has ended may not be looked up. */
  const known = new Map();
  const remember = () => {
    const alive = [run.proc.pid, ...known.keys()].filter(
      (pid) => !known.has(pid) || !ended(pid, known.get(pid)),
    );
    for (const pid of treeOf(alive)) {
      const s = stat(pid);
      if (s && !known.has(pid)) known.set(pid, s.started);
    }
  };
  try {
    let standInPort = 0;
    const up = await until(() => {
      remember();
      const m = PREVIEW_LINE.exec(run.output());
      if (m) standInPort = Number(new URL(m[1]).port);
      return m !== null;
    }, START_WITHIN_MS);
    if (!up) throw new Error(`npm start did not come up:\n${run.output()}`);

    // The page through the stand-in, then the bundle it loads, left building.
    const page = await (await fetch(`http://127.0.0.1:${standInPort}/preview/`)).text();
    const src = /<script[^>]+src="([^"]+\.bundle[^"]*)"/.exec(page)?.[1];
    if (src === undefined) throw new Error(`no bundle in the preview's page:\n${page}`);
    fetch(new URL(src, `http://127.0.0.1:${standInPort}/`)).then(
      (reply) => reply.arrayBuffer().catch(() => {}),
      () => {},
    );
    // Metro is at work on it once its first transforms reach its cache.
    const transformed = path.join(cache, 'metro-cache');
    await until(() => existsSync(transformed) && readdirSync(transformed).length > 0, 30_000);
    remember();
    const npm = [...known.keys()].find((pid) => /^npm /.test(cmdline(pid)));
    if (npm === undefined) throw new Error('no npm process in the run');

    const started = performance.now();
    stop({ proc: run.proc, npm });
    const stopped = await until(async () => {
      // Whatever they start while they stop counts too.
      remember();
      if (![...known].every(([pid, since]) => ended(pid, since))) return false;
      return !(await listening(expoPort)) && !(await listening(standInPort));
    }, GIVE_UP_MS);
    return stopped ? performance.now() - started : Infinity;
  } finally {
    for (const [pid, since] of known) {
      if (ended(pid, since)) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone between the look and the kill.
      }
    }
    rmSync(cache, { recursive: true, force: true });
  }
}

const ways = [
  {
    name: 'SIGINT to npm, without a terminal',
    terminal: false,
    stop: (r) => process.kill(r.npm, 'SIGINT'),
  },
  {
    name: 'SIGTERM to npm, without a terminal',
    terminal: false,
    stop: (r) => process.kill(r.npm, 'SIGTERM'),
  },
  {
    name: 'npm killed (SIGKILL), without a terminal',
    terminal: false,
    stop: (r) => process.kill(r.npm, 'SIGKILL'),
  },
  { name: 'Ctrl-C in a terminal', terminal: true, stop: (r) => r.proc.stdin.write('\x03') },
];

function runsAsked(argv) {
  const at = argv.indexOf('--runs');
  if (at < 0) return 3;
  const n = Number(argv[at + 1]);
  if (!Number.isInteger(n) || n < 1) {
    console.error(`bench:stop: --runs takes a whole number of runs, not ${argv[at + 1]}`);
    process.exit(2);
  }
  return n;
}

const seconds = (ms) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : 'never');

async function main() {
  const runs = runsAsked(process.argv.slice(2));
  console.log(
    `npm start with the real Expo, stopped while Metro builds: from the stop until every ` +
      `process has ended and both ports are free (${runs} runs each, goal ${GOAL_MS / 1000} s)`,
  );
  let missed = false;
  for (const way of ways) {
    const times = [];
    for (let i = 0; i < runs; i++) times.push(await stopOnce(way));
    times.sort((a, b) => a - b);
    const median = times[Math.floor((times.length - 1) / 2)];
    const slowest = times[times.length - 1];
    const met = slowest <= GOAL_MS;
    missed ||= !met;
    console.log(
      `  ${way.name.padEnd(42)} median ${seconds(median).padStart(8)}, ` +
        `slowest ${seconds(slowest).padStart(8)}  ${met ? 'meets' : 'MISSES'} the goal`,
    );
  }
  process.exitCode = missed ? 1 : 0;
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 2;
});
