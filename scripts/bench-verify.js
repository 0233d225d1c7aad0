// npm run bench:verify: the update core's streamed hashing of a 200 MiB package against
// sha256sum reading the same file, as a throughput ratio, and the core's peak memory for a
// 20 MiB and a 200 MiB package, which must not grow with the package. Prints the figures and
// whether they meet their goals; exits non-zero when one does not.
const { execFile, execFileSync } = require('node:child_process');
const { createHash, randomBytes } = require('node:crypto');
const {
  createReadStream,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeSync,
  closeSync,
} = require('node:fs');
const { createServer } = require('node:http');
const { tmpdir } = require('node:os');
const { basename, join, resolve } = require('node:path');
const { promisify } = require('node:util');

const run = promisify(execFile);
const root = resolve(__dirname, '..');
const MIN_RATIO = 0.8;
/**
 * A core that held the package would grow by the 180 MiB more it was given; the compiler's work
 * over a longer run accounts for a few MiB, whatever the size.
 */
const MAX_GROWTH_KIB = 8 * 1024;

const work = mkdtempSync(join(tmpdir(), 'velora-verify-'));

/** A file of `mib` MiB of random bytes, and its SHA-256. */
function makePackage(name, mib) {
  const path = join(work, name);
  const fd = openSync(path, 'w');
  const hash = createHash('sha256');
  for (let i = 0; i < mib; i++) {
    const chunk = randomBytes(1024 * 1024);
    hash.update(chunk);
    writeSync(fd, chunk);
  }
  closeSync(fd);
  return { path, name, sha256: hash.digest('hex') };
}

function javaFiles(folder) {
  return readdirSync(folder)
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(folder, f));
}

/** One process: the warm-up package, then `pkg`, fetched by the core; its time and peak memory. */
async function fetchRun(classes, port, pkg, warmUp) {
  const { stdout } = await run('java', [
    // A fixed heap: whatever the process needs beyond it is then not the packages' bytes.
    '-Xms16m',
    '-Xmx16m',
    // Every heap page touched at the start, so that filling the heap over a longer run does not
    // read as growth.
    '-XX:+AlwaysPreTouch',
    '-cp',
    classes,
    'ge.velora.platform.update.VerifyBench',
    String(port),
    pkg.name,
    pkg.sha256,
    warmUp.name,
    warmUp.sha256,
  ]);
  return Object.fromEntries(
    stdout
      .trim()
      .split('\n')
      .map((line) => line.split(' '))
      .map(([k, v]) => [k, Number(v)]),
  );
}

async function best(runs, measure) {
  let least = Infinity;
  for (let i = 0; i < runs; i++) least = Math.min(least, await measure());
  return least;
}

const verdict = (ok) => (ok ? 'meets the goal' : 'MISSES THE GOAL');

async function main() {
  const classes = join(work, 'classes');
  execFileSync('javac', [
    '-d',
    classes,
    ...javaFiles(join(root, 'native/android/src/main/java/ge/velora/platform/update')),
    join(root, 'bench/verify/VerifyBench.java'),
  ]);
  const small = makePackage('small.apk', 20);
  const large = makePackage('large.apk', 200);

  // The staff server's part, in this process: the core's process holds only the core.
  const server = createServer((req, res) => {
    const path = join(work, basename(req.url ?? ''));
    res.writeHead(200, { 'content-length': statSync(path).size });
    createReadStream(path).pipe(res);
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address();
  try {
    // Best of three each, so that a busy moment of the machine counts against neither.
    const sumMillis = await best(3, async () => {
      const start = process.hrtime.bigint();
      const { stdout } = await run('sha256sum', [large.path]);
      if (!stdout.startsWith(large.sha256)) throw new Error('sha256sum disagrees');
      return Number(process.hrtime.bigint() - start) / 1e6;
    });
    const coreMillis = await best(
      3,
      async () => (await fetchRun(classes, port, large, small)).millis,
    );
    const ratio = sumMillis / coreMillis;
    console.log(
      `Hashing a 200 MiB package: the update core ${coreMillis.toFixed(0)} ms (fetched from a ` +
        `loopback server, hashed and written), sha256sum ${sumMillis.toFixed(0)} ms (reading it)`,
    );
    console.log(
      `  throughput ratio ${ratio.toFixed(2)} (goal at least ${MIN_RATIO}): ${verdict(ratio >= MIN_RATIO)}`,
    );

    const smallPeak = await best(
      3,
      async () => (await fetchRun(classes, port, small, small)).peakKiB,
    );
    const largePeak = await best(
      3,
      async () => (await fetchRun(classes, port, large, small)).peakKiB,
    );
    const growth = largePeak - smallPeak;
    console.log(
      `Peak memory of the core's process (16 MiB heap, least of three): ` +
        `${(smallPeak / 1024).toFixed(1)} MiB for 20 MiB, ${(largePeak / 1024).toFixed(1)} MiB for 200 MiB`,
    );
    console.log(
      `  growth ${(growth / 1024).toFixed(1)} MiB (goal at most ${MAX_GROWTH_KIB / 1024} MiB): ${verdict(growth <= MAX_GROWTH_KIB)}`,
    );
    process.exitCode = ratio >= MIN_RATIO && growth <= MAX_GROWTH_KIB ? 0 : 1;
  } finally {
    server.close();
  }
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
