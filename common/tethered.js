// Loaded first into every node process that `npm start` and `npm run server` run (start.js and
// the stand-in require it, Expo gets `--require`). Such a process must not outlive the one that
// started it, nor leave behind the processes it started itself, nor take long to stop:
//
// - The parent going, even by SIGKILL, sends nothing to its children: they find themselves
//   adopted by another process. So the parent is looked at a few times a second, and once it
//   has changed this process stops the way it would on SIGTERM, with its own handlers; what has
//   not ended a short grace later is killed, with everything below it.
// - A process that reads the terminal's keys itself (raw mode, as Expo does) gets Ctrl-C as a
//   key rather than as SIGINT, and stops by its own code, however long that takes: once the key
//   has come, it has the same grace before it is ended, with everything below it.
// - A process may leave helpers of its own running when it exits. So whatever this process
//   leaves running is sent SIGTERM as it exits.
const { spawnSync } = require('node:child_process');
const tty = require('node:tty');
const { isMainThread } = require('node:worker_threads');

/** Often enough that a lost parent is noticed well inside a second. */
const WATCH_EVERY_MS = 200;
/**
 * What a process that was asked to stop has to end by itself, and everything it started with
 * it, before what is left is killed: enough for the orderly stops of the stand-in and Expo.
 */
const STOP_GRACE_MS = 2000;

/**
 * Every process as `ps` lists it: its parent, whether it is a zombie (ended, and waiting only
 * to be reaped), and when it started, which tells it from a later process given its number.
 * Empty without ps: the children then go by their own tether, as when this one is killed.
 *
 * @returns {Map<number, { ppid: number, zombie: boolean, started: string }>}
 */
function processes() {
  // ps has these options on Linux and macOS; the C locale keeps the start times in one form.
  const ps = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,stat=,lstart='], {
    encoding: 'utf8',
    env: { ...process.env, LC_ALL: 'C' },
  });
  /** @type {ReturnType<typeof processes>} */
  const found = new Map();
  if (ps.status !== 0) return found;
  for (const line of ps.stdout.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*\S)\s*$/.exec(line);
    if (m) {
      found.set(Number(m[1]), { ppid: Number(m[2]), zombie: m[3][0] === 'Z', started: m[4] });
    }
  }
  return found;
}

/**
 * Every process below `root` in `list`, children before their own children.
 *
 * @param {number} root
 * @param {ReturnType<typeof processes>} [list]
 * @returns {number[]}
 */
function descendants(root, list = processes()) {
  /** @type {Map<number, number[]>} */
  const children = new Map();
  for (const [pid, { ppid }] of list) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  /** @type {number[]} */
  const found = [];
  for (let i = -1; i < found.length; i++) {
    found.push(...(children.get(i < 0 ? root : found[i]) ?? []));
  }
  return found;
}

/**
 * @param {readonly number[]} pids
 * @param {NodeJS.Signals} name
 */
function signal(pids, name) {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // It ended between the listing and now.
    }
  }
}

/**
 * Kills everything below this process, then ends it: its grace is over.
 *
 * @param {number} code
 */
function endNow(code) {
  signal(descendants(process.pid), 'SIGKILL');
  process.exit(code);
}

let ending = false;
/**
 * Once the grace is over, ends this process if it has not ended by itself.
 *
 * @param {number} code
 */
function endAfterGrace(code) {
  if (ending) return;
  ending = true;
  setTimeout(() => endNow(code), STOP_GRACE_MS).unref();
}

// Node runs the preload in each worker thread too (Metro's workers are threads of Expo), where
// the process, its parent and its children are the main thread's to look after.
if (isMainThread) tether();

function tether() {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    endAfterGrace(1);
    process.kill(process.pid, 'SIGTERM');
  }, WATCH_EVERY_MS);
  watch.unref();

  // Raw mode is where a terminal stops turning Ctrl-C into SIGINT. The keys are looked at as
  // they are handed out, without reading them: the stream stays as its owner keeps it.
  const setRawMode = tty.ReadStream.prototype.setRawMode;
  const keysWatched = new WeakSet();
  tty.ReadStream.prototype.setRawMode = function (mode) {
    if (mode && !keysWatched.has(this)) {
      keysWatched.add(this);
      const emit = this.emit;
      this.emit = function (event, chunk, ...rest) {
        if (event === 'data' && String(chunk).includes('\x03')) endAfterGrace(0);
        return emit.call(this, event, chunk, ...rest);
      };
    }
    return setRawMode.call(this, mode);
  };

  // Only synchronous work runs at exit, and spawnSync and kill are.
  process.on('exit', () => signal(descendants(process.pid), 'SIGTERM'));
}

module.exports = { STOP_GRACE_MS, processes, descendants, signal };
