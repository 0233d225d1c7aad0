// npm run bench: the app's Android bundle against a blank app with the same UI library, the
// native calls a start waits for one after another, and the time the web build takes to show
// its first screen against the blank's in the same Chromium (scripts/firstScreen.ts). Prints the
// figures and whether they meet their goals; exits non-zero when one does not.
const { execFileSync } = require('node:child_process');
const {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} = require('node:fs');
const { tmpdir } = require('node:os');
const { join, resolve } = require('node:path');

const { withoutBuildSettings } = require('../common/buildSettings');

const root = resolve(__dirname, '..');
const MAX_RATIO = 1.3;
const MAX_IN_SERIES = 4;
const MAX_FIRST_SCREEN_RATIO = 1.3;
/** Cold loads of each build, taken in turn; the figure is their median. */
const LOADS = 11;

const env = withoutBuildSettings(process.env, ['NODE_ENV']);
Object.assign(env, { CI: '1', EXPO_NO_TELEMETRY: '1' });

function exportBuild(projectDir, platform, outDir) {
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
    cwd: projectDir,
    env,
    stdio: 'ignore',
  });
}

/** Bytes of Hermes bytecode that `expo export` writes for Android. */
function bundleBytes(projectDir, outDir) {
  exportBuild(projectDir, 'android', outDir);
  const dir = join(outDir, '_expo/static/js/android');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.hbc'))
    .reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
}

const work = mkdtempSync(join(tmpdir(), 'velora-bench-'));
try {
  const app = bundleBytes(root, join(work, 'app'));
  const blankDir = join(work, 'blank');
  cpSync(join(root, 'bench/blank'), blankDir, { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(blankDir, 'node_modules'));
  const blank = bundleBytes(blankDir, join(work, 'blank-out'));
  const ratio = app / blank;

  const figures = join(work, 'startup.json');
  execFileSync('npx', ['jest', 'app/startup.test.tsx', '--selectProjects', 'ui'], {
    cwd: root,
    env: { ...env, VELORA_BENCH_OUT: figures },
    stdio: 'ignore',
  });
  const series = JSON.parse(readFileSync(figures, 'utf8'));

  const appWeb = join(work, 'app-web');
  const blankWeb = join(work, 'blank-web');
  exportBuild(root, 'web', appWeb);
  exportBuild(blankDir, 'web', blankWeb);
  const screens = JSON.parse(
    execFileSync('npx', ['tsx', 'scripts/firstScreen.ts', appWeb, blankWeb, String(LOADS)], {
      cwd: root,
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );

  const kb = (n) => `${(n / 1024).toFixed(0)} KiB`;
  const verdict = (ok) => (ok ? 'goal met' : 'GOAL MISSED');
  const ratioOk = ratio <= MAX_RATIO;
  console.log(`Android bundle: app ${kb(app)}, blank app with Paper ${kb(blank)}`);
  console.log(`  ratio ${ratio.toFixed(2)} (goal at most ${MAX_RATIO}): ${verdict(ratioOk)}`);
  let seriesOk = true;
  console.log(
    `Native calls awaited in series before the first screen (goal at most ${MAX_IN_SERIES}):`,
  );
  for (const [start, calls] of Object.entries(series)) {
    seriesOk &&= calls <= MAX_IN_SERIES;
    console.log(`  ${start}: ${calls}`);
  }
  console.log(`  ${verdict(seriesOk)}`);
  const ms = (n) => `${n.toFixed(0)} ms`;
  const screenRatio = screens.app.median / screens.blank.median;
  const screenOk = screenRatio <= MAX_FIRST_SCREEN_RATIO;
  console.log(
    `First screen in Chromium, median of ${LOADS} cold loads each: app ${ms(screens.app.median)}, ` +
      `blank app with Paper ${ms(screens.blank.median)}`,
  );
  console.log(
    `  (after DOMContentLoaded: app ${ms(screens.app.afterDomContentLoaded)}, ` +
      `blank ${ms(screens.blank.afterDomContentLoaded)})`,
  );
  console.log(
    `  ratio ${screenRatio.toFixed(2)} (goal at most ${MAX_FIRST_SCREEN_RATIO}): ${verdict(screenOk)}`,
  );
  process.exitCode = ratioOk && seriesOk && screenOk ? 0 : 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
