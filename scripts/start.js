// `npm start`: the local stand-in staff server, then Expo's dev server for a development build.
// Expo keeps the terminal (its keys stay interactive); the stand-in runs beside it, and each
// stops with the other.
//
// package.json runs this script with `exec`: npm forwards SIGINT and SIGTERM to the shell it
// runs a script in, and a shell that waits on a child ignores the one and dies of the other,
// leaving the child running. With `exec` the shell becomes this process. Should a shell still
// come between, tethered.js stops this process once npm has gone, and each child once this
// process has gone.
//
// Both children are node processes started straight from their own packages: a launcher in
// between (npx, a shell, tsx's own command) would be what a signal reaches.
const { spawn } = require('node:child_process');
const { createServer } = require('node:net');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
/** How often, while stopping, what is left is looked at. */
const SWEEP_EVERY_MS = 100;
/** Past the grace and this, what cannot be killed (a process stuck in the kernel) is left. */
const GIVE_UP_AFTER_MS = 5000;
/** Expo's own default, which a development build looks for. */
const DEFAULT_EXPO_PORT = 8081;
/** Ports tried after the default, as Expo's own search would: the next ones up. */
const PORTS_TRIED_UPWARD = 20;

/** The package's own command-line script, as its package.json names it. */
function binOf(pkg, name) {
  const manifest = require.resolve(`${pkg}/package.json`, { paths: [root] });
  const { bin } = require(manifest);
  return path.join(path.dirname(manifest), typeof bin === 'string' ? bin : bin[name]);
}

/** The port Expo's dev server listens on: as given to `npm start -- --port N`, else Expo's own. */
function expoPort(expoArgs) {
  return portAsked(expoArgs).given ?? String(DEFAULT_EXPO_PORT);
}

/** The port Expo takes unless told otherwise: RCT_METRO_PORT, as Expo reads it, else 8081. */
function preferredPort(env) {
  return portNumber(env.RCT_METRO_PORT ?? '') || DEFAULT_EXPO_PORT;
}

/**
 * The port asked for in Expo's spellings (`--port N`, `--port=N`, `-p N`), as written (the last
 * one counts, as with Expo), and the other arguments.
 *
 * @param {string[]} expoArgs
 * @returns {{ given: string | undefined, others: string[] }}
 */
function portAsked(expoArgs) {
  let given;
  const others = [];
  for (let i = 0; i < expoArgs.length; i++) {
    const arg = expoArgs[i] ?? '';
    if (arg === '--port' || arg === '-p') given = expoArgs[++i] ?? '';
    else if (arg.startsWith('--port=')) given = arg.slice('--port='.length);
    else others.push(arg);
  }
  return { given, others };
}

/** A port number as written on a command line, in decimal digits; null for anything else. */
function portNumber(text) {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

/** What `npm start` refuses to start with, said in one line. */
class StartError extends Error {}

/**
 * Whether Expo would take `port` without asking for another: it checks with a listen on every
 * interface, which fails for a port taken on any one of them.
 */
function isFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port }, () => server.close(() => resolve(true)));
  });
}

/** A port the system has free, as it picks one. */
function anyFreePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ port: 0 }, () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The first free port from `from` up, leaving out `skip`; else any free one. */
async function freePortFrom(from, skip) {
  for (let port = from; port < from + PORTS_TRIED_UPWARD && port <= 65535; port++) {
    if (port !== skip && (await isFree(port))) return port;
  }
  return anyFreePort();
}

/**
 * The port for Expo's dev server, chosen before Expo starts so that it never asks for another
 * (it asks in a terminal, and stops without one) and the stand-in passes the preview to the one
 * it takes: the one asked for (0 for any), else the preferred one when free, else a free one.
 * `env.PORT` is the stand-in's, which is not free for Expo once the stand-in listens on it.
 *
 * @param {string[]} expoArgs
 * @param {Record<string, string | undefined>} env
 * @returns {Promise<number>}
 */
async function chooseExpoPort(expoArgs, env) {
  const standIn = Number(env.PORT ?? 8787);
  const { given } = portAsked(expoArgs);
  const asked = given === undefined ? 0 : portNumber(given);
  if (asked === null) {
    throw new StartError(
      `npm start: --port takes a port number, from 1 to 65535, not ${JSON.stringify(given)}`,
    );
  }
  if (asked === 0) {
    const preferred = preferredPort(env);
    return preferred !== standIn && (await isFree(preferred))
      ? preferred
      : freePortFrom(preferred + 1, standIn);
  }
  if (asked !== standIn && (await isFree(asked))) return asked;
  const other = await freePortFrom(asked + 1, standIn);
  const holder = asked === standIn ? 'the stand-in takes it (PORT)' : 'it is taken';
  throw new StartError(
    `npm start: Expo cannot have port ${asked}: ${holder}. ` +
      `Stop what holds it, or choose another: npm start -- --port ${other}`,
  );
}

/** Expo's arguments with its port as chosen, in place of any asked for. */
function withPort(expoArgs, port) {
  return [...portAsked(expoArgs).others, '--port', String(port)];
}

/** Expo's ways to host the dev server (`expo start --help`): one given on the command line wins. */
const HOST_OPTIONS = new Set(['--host', '-m', '--lan', '--tunnel', '--localhost']);

/** Whether HOST, as the stand-in reads it (devserver/main.ts), keeps it on this machine. */
function onThisMachine(host) {
  if (host === undefined) return true;
  const name = host.trim().toLowerCase();
  return name === 'localhost' || name === '::1' || name === '[::1]' || /^127\./.test(name);
}

/**
 * Expo's arguments for where its dev server listens. Expo's own default listens on every
 * interface, for a phone on the same network; beside a stand-in on this machine alone it is
 * kept there too (`--localhost`), as anyone on the network could otherwise reach Metro and its
 * debugger. HOST=0.0.0.0, which opens the stand-in to the network, opens Expo as well.
 */
function hostArgs(expoArgs, env) {
  const named = expoArgs.some((a) => HOST_OPTIONS.has(a.split('=')[0]));
  return named || !onThisMachine(env.HOST) ? [] : ['--localhost'];
}

/** Whether Expo, given these arguments, listens on the name localhost. */
function listensOnLocalhost(args) {
  return args.some(
    (a, i) =>
      a === '--localhost' ||
      /^(--host|-m)=localhost$/i.test(a) ||
      (['--host', '-m'].includes(a) && args[i + 1]?.toLowerCase() === 'localhost'),
  );
}

/**
 * Starts the given node commands and stops them all when any one ends, or when this process
 * is interrupted, terminated, hung up on, or exits for any other reason. Stopping is SIGTERM to
 * each, then, for whatever of them or of what they started has not ended a grace later,
 * SIGKILL: this process ends once nothing of it is left.
 *
 * @param {typeof import('../common/tethered')} tether
 */
function supervise(tether) {
  const running = [];
  const alive = (child) => child.exitCode === null && child.signalCode === null;

  /** Everything below this process now, each with when it started, which names it for good. */
  function below() {
    const list = tether.processes();
    return new Map(
      tether.descendants(process.pid, list).map((pid) => [pid, list.get(pid)?.started ?? '']),
    );
  }

  let stopping = false;
  function stop(code) {
    if (stopping) return;
    stopping = true;
    process.exitCode = code;
    // Taken before anything stops: a process whose parent has ended is no longer below this one.
    const seen = below();
    for (const { child } of running) if (alive(child)) child.kill('SIGTERM');
    const since = Date.now();
    const sweep = setInterval(() => {
      const list = tether.processes();
      for (const [pid, started] of below()) seen.set(pid, started);
      const left = [...seen]
        .filter(([pid, started]) => {
          const now = list.get(pid);
          return now !== undefined && !now.zombie && now.started === started;
        })
        .map(([pid]) => pid);
      const waited = Date.now() - since;
      if (left.length === 0 || waited > tether.STOP_GRACE_MS + GIVE_UP_AFTER_MS) {
        clearInterval(sweep);
      } else if (waited >= tether.STOP_GRACE_MS) {
        tether.signal(left, 'SIGKILL');
      }
    }, SWEEP_EVERY_MS);
  }

  function start({ name, args, stdio, env }) {
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio,
      env: { ...process.env, ...env },
    });
    running.push({ name, child });
    child.on('error', (error) => {
      console.error(`${name} could not start: ${error.message}`);
      stop(1);
    });
    child.on('exit', (code, signal) => {
      // Expo reads Ctrl-C as a key and ends by itself with 0: that is the way out, not a fault.
      // A child that fails alone (the stand-in's port is taken) has said why itself.
      const others = running.some((entry) => entry.child !== child && alive(entry.child));
      if (!stopping && (code !== 0 || signal) && others) {
        console.error(`${name} ended (${signal ?? `exit code ${code}`}); stopping the rest`);
      }
      stop(code ?? 1);
    });
    return child;
  }

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));
  // The last word, when this process ends by any other way (an uncaught error, process.exit):
  // only synchronous work runs here, and sending a signal is.
  process.on('exit', () => {
    for (const { child } of running) if (alive(child)) child.kill('SIGTERM');
  });
  return { start, stopping: () => stopping };
}

/** The stand-in, which passes the browser preview through from Expo's dev server. */
function standInCommand(expoArgs) {
  return {
    name: 'stand-in server',
    // tsx as a loader in this node process, not its launcher (which runs node as a child).
    args: ['--import', 'tsx', path.join(root, 'devserver', 'main.ts')],
    // It says on the channel where it listens (PORT=0 picks any free port).
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { VELORA_DEV_SERVER: `http://127.0.0.1:${expoPort(expoArgs)}` },
  };
}

/**
 * Expo's dev server for a development build (Expo Go cannot run this app: it has native code
 * of its own), unless `npm start -- --go` asks otherwise. `standIn` is where the stand-in
 * listens; `env` is this process's environment (HOST: hostArgs). Tests put a quick stand-in
 * for Expo's command in VELORA_EXPO_CLI; npm, its shell, this script and the stand-in stay the
 * real ones.
 *
 * @param {string[]} expoArgs
 * @param {string} standIn
 * @param {Record<string, string | undefined>} [env]
 */
function expoCommand(expoArgs, standIn, env = process.env) {
  const chosen = expoArgs.some((a) => ['--dev-client', '-d', '--go', '-g'].includes(a));
  const start = [
    'start',
    ...(chosen ? [] : ['--dev-client']),
    ...expoArgs,
    ...hostArgs(expoArgs, env),
  ];
  return {
    name: 'Expo',
    args: [
      '--require',
      path.join(__dirname, 'expoPreload.js'),
      env.VELORA_EXPO_CLI ?? binOf('expo', 'expo'),
      ...start,
    ],
    stdio: 'inherit',
    env: {
      VELORA_STAND_IN: standIn,
      // Nothing at start needs the network, and without one each thing Expo tries says so: its
      // check of the installed packages' versions against Expo's list online, its account,
      // session and telemetry calls. Set either way in the environment, it is left as it is.
      ...(env.EXPO_OFFLINE === undefined && { EXPO_OFFLINE: '1' }),
      // Metro listens on the first address the name resolves to, which is ::1 where IPv6 is
      // on; the stand-in passes the preview through to 127.0.0.1.
      ...(listensOnLocalhost(start) && {
        NODE_OPTIONS: [env.NODE_OPTIONS, '--dns-result-order=ipv4first'].filter(Boolean).join(' '),
      }),
    },
  };
}

async function main(args) {
  // First: from here on this process goes when npm does.
  const tether = require('../common/tethered');
  let port;
  try {
    port = await chooseExpoPort(args, process.env);
  } catch (error) {
    if (!(error instanceof StartError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
    return;
  }
  const preferred = preferredPort(process.env);
  if (port !== preferred && portAsked(args).given === undefined) {
    // A development build looks for the port it was built with, through `adb reverse`.
    console.log(
      `npm start: port ${preferred} is taken, so Expo's dev server listens on ${port} ` +
        `(for a development build: adb reverse tcp:${preferred} tcp:${port}).`,
    );
  }
  const expoArgs = withPort(args, port);
  const children = supervise(tether);
  const standIn = children.start(standInCommand(expoArgs));
  // Expo after the stand-in: the dev server sends browsers to the stand-in's address, and a
  // stand-in that cannot start (its port is taken) has nothing for Expo to stand beside.
  standIn.once('message', (message) => {
    if (!children.stopping()) children.start(expoCommand(expoArgs, message.url));
  });
}

if (require.main === module) void main(process.argv.slice(2));

module.exports = { standInCommand, expoCommand, binOf, expoPort, chooseExpoPort, withPort };
