// `npm start`: the local stand-in staff server and Expo's dev server together. Expo keeps the
// terminal (its keys stay interactive); the stand-in runs beside it and stops with it.
//
// Both run as node processes of this one, started straight from the installed packages: a
// launcher in between (npx, a shell) would be what a signal reaches, and its children would
// outlive it holding their ports.
const { spawn } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
/** A child that has not stopped within this after SIGTERM is killed outright. */
const KILL_AFTER_MS = 5000;

/** The package's own command-line script, as its package.json names it. */
function binOf(pkg, name) {
  const manifest = require.resolve(`${pkg}/package.json`, { paths: [root] });
  const { bin } = require(manifest);
  return path.join(path.dirname(manifest), typeof bin === 'string' ? bin : bin[name]);
}

/**
 * Runs the given node scripts side by side and stops them all when any one ends, or when this
 * process is interrupted, terminated, hung up on, or exits for any other reason.
 */
function run(children) {
  const running = children.map(({ name, args, stdio, env }) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio,
      env: { ...process.env, ...env },
    });
    return { name, child };
  });
  const alive = ({ child }) => child.exitCode === null && child.signalCode === null;

  let stopping = false;
  function stop(code) {
    if (stopping) return;
    stopping = true;
    process.exitCode = code;
    for (const entry of running) if (alive(entry)) entry.child.kill('SIGTERM');
    // Not holding this process open: once every child has gone it exits without waiting.
    setTimeout(() => {
      for (const entry of running) if (alive(entry)) entry.child.kill('SIGKILL');
    }, KILL_AFTER_MS).unref();
  }

  for (const { name, child } of running) {
    child.on('error', (error) => {
      console.error(`${name} could not start: ${error.message}`);
      stop(1);
    });
    child.on('exit', (code, signal) => {
      if (!stopping) console.error(`${name} stopped (${signal ?? code}); stopping the rest`);
      stop(code ?? 1);
    });
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));
  // The last word, when this process ends by any other way (an uncaught error, process.exit):
  // only synchronous work runs here, and sending a signal is.
  process.on('exit', () => {
    for (const entry of running) if (alive(entry)) entry.child.kill('SIGTERM');
  });
  return running.map(({ child }) => child);
}

/** The port Expo's dev server listens on: as given to `npm start -- --port N`, else Expo's own. */
function expoPort(expoArgs) {
  const at = expoArgs.findIndex((a) => a === '--port' || a === '-p');
  const given =
    at >= 0 ? expoArgs[at + 1] : expoArgs.find((a) => a.startsWith('--port='))?.slice(7);
  return given ?? '8081';
}

/** The stand-in server and Expo, each started from its own package, not through a launcher. */
function commands(expoArgs) {
  return [
    {
      name: 'stand-in server',
      // tsx as a loader in this node process, not its launcher (which runs node as a child).
      args: ['--import', 'tsx', path.join(root, 'devserver', 'main.ts')],
      stdio: ['ignore', 'inherit', 'inherit'],
      // The browser preview, passed through from Expo as it bundles, on the stand-in's origin.
      env: { VELORA_DEV_SERVER: `http://127.0.0.1:${expoPort(expoArgs)}` },
    },
    {
      name: 'Expo',
      args: [binOf('expo', 'expo'), 'start', ...expoArgs],
      stdio: 'inherit',
    },
  ];
}

if (require.main === module) run(commands(process.argv.slice(2)));

module.exports = { run, commands, binOf, expoPort };
