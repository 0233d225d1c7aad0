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
const path = require('node:path');

const root = path.resolve(__dirname, '..');
/** A child that has not stopped within this after SIGTERM is killed outright. */
const KILL_AFTER_MS = 2000;

/** The package's own command-line script, as its package.json names it. */
function binOf(pkg, name) {
  const manifest = require.resolve(`${pkg}/package.json`, { paths: [root] });
  const { bin } = require(manifest);
  return path.join(path.dirname(manifest), typeof bin === 'string' ? bin : bin[name]);
}

/** The port Expo's dev server listens on: as given to `npm start -- --port N`, else Expo's own. */
function expoPort(expoArgs) {
  const at = expoArgs.findIndex((a) => a === '--port' || a === '-p');
  const given =
    at >= 0 ? expoArgs[at + 1] : expoArgs.find((a) => a.startsWith('--port='))?.slice(7);
  return given ?? '8081';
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
 * is interrupted, terminated, hung up on, or exits for any other reason.
 */
function supervise() {
  const running = [];
  const alive = (child) => child.exitCode === null && child.signalCode === null;

  let stopping = false;
  function stop(code) {
    if (stopping) return;
    stopping = true;
    process.exitCode = code;
    for (const { child } of running) if (alive(child)) child.kill('SIGTERM');
    // Not holding this process open: once every child has gone it exits without waiting.
    setTimeout(() => {
      for (const { child } of running) if (alive(child)) child.kill('SIGKILL');
    }, KILL_AFTER_MS).unref();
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
      // Metro listens on the first address the name resolves to, which is ::1 where IPv6 is
      // on; the stand-in passes the preview through to 127.0.0.1.
      ...(listensOnLocalhost(start) && {
        NODE_OPTIONS: [env.NODE_OPTIONS, '--dns-result-order=ipv4first'].filter(Boolean).join(' '),
      }),
    },
  };
}

function main(expoArgs) {
  require('./tethered');
  const children = supervise();
  const standIn = children.start(standInCommand(expoArgs));
  // Expo after the stand-in: the dev server sends browsers to the stand-in's address, and a
  // stand-in that cannot start (its port is taken) has nothing for Expo to stand beside.
  standIn.once('message', (message) => {
    if (!children.stopping()) children.start(expoCommand(expoArgs, message.url));
  });
}

if (require.main === module) main(process.argv.slice(2));

module.exports = { standInCommand, expoCommand, binOf, expoPort };
