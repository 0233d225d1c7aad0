// Loaded first into every node process that `npm start` and `npm run server` run (start.js and
// the stand-in require it, Expo gets `--require`). Such a process must not outlive the one that
// started it, nor leave behind the processes it started itself:
//
// - The parent going, even by SIGKILL, sends nothing to its children: they find themselves
//   adopted by another process. So the parent is looked at a few times a second, and once it
//   has changed this process stops the way it would on SIGTERM, with its own handlers.
// - Expo starts helpers of its own (the debugger's download, through dotslash and curl) that
//   it does not stop when it exits. So whatever this process leaves running is sent SIGTERM as
//   it exits.
const { spawnSync } = require('node:child_process');

/** Often enough that a lost parent is noticed well inside a second. */
const WATCH_EVERY_MS = 200;
/** A process whose SIGTERM handler has not ended it within this is ended outright. */
const EXIT_AFTER_MS = 1500;

const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  setTimeout(() => process.exit(1), EXIT_AFTER_MS).unref();
  process.kill(process.pid, 'SIGTERM');
}, WATCH_EVERY_MS);
watch.unref();

/** Every process below `root`, children before their own children. */
function descendants(root) {
  // ps has the same options on Linux and macOS. Without it there is nothing to walk: the
  // children then go by their own tether, as they do when this process is killed outright.
  const ps = spawnSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  if (ps.status !== 0) return [];
  const children = new Map();
  for (const line of ps.stdout.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (!pid || ppid === undefined) continue;
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const found = [];
  for (let i = -1; i < found.length; i++) {
    found.push(...(children.get(i < 0 ? root : found[i]) ?? []));
  }
  return found;
}

// Only synchronous work runs at exit, and spawnSync and kill are.
process.on('exit', () => {
  for (const pid of descendants(process.pid)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // It ended between the listing and now.
    }
  }
});
