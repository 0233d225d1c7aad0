// The system tools the tests drive, made sure of before any suite starts: Debian's Chromium for
// the end-to-end suite, a JDK and Debian's JUnit for the app's plain Java, and Debian's Android
// packaging tools, with which the release checker (npm run release) reads packages and its tests
// make them. A fresh machine has none of them, and a suite that finds a tool missing half-way
// through fails in ways that do not say why; so `npm test` checks first, installs what it can
// (root on Debian), and otherwise stops at once with the command that would.
//
//   tsx scripts/systemTools.ts          check, install if root on Debian, print what was found
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

export type Env = Record<string, string | undefined>;

export interface Tool {
  /** What the run line calls it. */
  name: string;
  /** The Debian package that brings it. */
  pkg: string;
  /** Where it is, or null when it is missing. */
  locate(env: Env): string | null;
  /** Its own word on its version, or null when it gives none. */
  version(path: string): string | null;
}

/** The first line of what a command printed, out or err (Java prints its version on err). */
function firstLine(command: string, args: string[]): string | null {
  const run = spawnSync(command, args, { encoding: 'utf8', timeout: 20_000 });
  if (run.error || run.status !== 0) return null;
  const line = `${run.stdout}\n${run.stderr}`.split('\n').find((l) => l.trim() !== '');
  return line?.trim() ?? null;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A command on PATH, as the shell would find it. */
export function onPath(command: string, env: Env = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, command);
    if (existsSync(candidate) && executable(candidate)) return candidate;
  }
  return null;
}

/** "openjdk version "17.0.15" 2025-04-15" */
function javaVersion(path: string): string | null {
  return /"([^"]+)"/.exec(firstLine(path, ['-version']) ?? '')?.[1] ?? null;
}

/** The installed version of a Debian package, for jars that cannot say their own. */
function packageVersion(pkg: string): string | null {
  return firstLine('dpkg-query', ['-W', '-f=${Version}', pkg]);
}

/** Debian's JUnit 4 and the Hamcrest it needs, where the junit4 package puts them. */
export const JUNIT_JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

/** Android's framework resources, which aapt links a test package's manifest against. */
export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

/** The library apksigner is made of, with which the JUnit tests read packages' signers. */
export const APKSIG_JAR = '/usr/share/java/apksig.jar';

/** A file a package installs, which says no version of its own: the package's is given. */
function packagedFile(name: string, pkg: string, path: string): Tool {
  return {
    name,
    pkg,
    locate: () => (existsSync(path) ? path : null),
    version: () => packageVersion(pkg),
  };
}

/** A command on PATH, versioned by its package: Debian's Android tools print none useful. */
function packagedCommand(name: string, pkg: string): Tool {
  return {
    name,
    pkg,
    locate: (env) => onPath(name, env),
    version: () => packageVersion(pkg),
  };
}

/**
 * Chromium for the end-to-end suite: CHROMIUM names one (a browser installed elsewhere), else the
 * one on PATH. A CHROMIUM that names nothing runnable counts as missing, never as a fallback to
 * another browser than the one asked for.
 */
export function chromiumPath(env: Env = process.env): string | null {
  const given = env.CHROMIUM;
  if (given !== undefined && given !== '') return executable(given) ? given : null;
  return onPath('chromium', env);
}

export const TOOLS: Tool[] = [
  {
    name: 'Chromium',
    pkg: 'chromium',
    locate: chromiumPath,
    // "Chromium 156.0.8078.149 built on Debian GNU/Linux 12 (bookworm)"
    version: (path) => /\d+(\.\d+)+/.exec(firstLine(path, ['--version']) ?? '')?.[0] ?? null,
  },
  {
    name: 'javac',
    pkg: 'default-jdk-headless',
    locate: (env) => onPath('javac', env),
    version: (path) => firstLine(path, ['-version'])?.replace(/^javac\s+/, '') ?? null,
  },
  {
    name: 'java',
    pkg: 'default-jdk-headless',
    locate: (env) => onPath('java', env),
    version: javaVersion,
  },
  ...JUNIT_JARS.map((jar): Tool => ({
    name: jar.endsWith('junit4.jar') ? 'JUnit' : 'Hamcrest',
    pkg: 'junit4',
    locate: () => (existsSync(jar) ? jar : null),
    version: () => packageVersion(jar.endsWith('junit4.jar') ? 'junit4' : 'libhamcrest-java'),
  })),
  {
    // The test packages' keys are made with it.
    name: 'keytool',
    pkg: 'default-jdk-headless',
    locate: (env) => onPath('keytool', env),
    // It says no version, but it is the runtime's, beside its java.
    version: (path) => javaVersion(join(dirname(realpathSync(path)), 'java')),
  },
  packagedCommand('aapt', 'aapt'),
  packagedCommand('zipalign', 'zipalign'),
  packagedCommand('apksigner', 'apksigner'),
  packagedFile('framework-res.apk', 'android-framework-res', FRAMEWORK_RES),
  packagedFile('apksig', 'libapksig-java', APKSIG_JAR),
];

export interface Host {
  root: boolean;
  /** apt-get is there to install with. */
  apt: boolean;
}

export type Plan =
  { kind: 'ready' } | { kind: 'install'; packages: string[] } | { kind: 'stop'; line: string };

/** What to do about the packages whose tools are missing: nothing, install them, or stop. */
export function planFor(missing: string[], host: Host, env: Env = {}): Plan {
  const packages = [...new Set(missing)];
  if (packages.length === 0) return { kind: 'ready' };
  // A browser named by hand is not one apt-get can put there.
  if (packages.includes('chromium') && env.CHROMIUM) {
    return {
      kind: 'stop',
      line: `CHROMIUM=${env.CHROMIUM} is not a program that can run: point it at a Chromium, or unset it to use the chromium on PATH`,
    };
  }
  const list = packages.join(' ');
  if (host.root && host.apt) return { kind: 'install', packages };
  const sudo = host.root ? '' : 'sudo ';
  const command = `${sudo}apt-get update && ${sudo}apt-get install -y ${list}`;
  return {
    kind: 'stop',
    line: host.apt
      ? `The tests need the system packages ${list}: run  ${command}`
      : `The tests need ${list} (Debian's package names), and this machine has no apt-get: install them with its own package manager (on Debian: ${command})`,
  };
}

export interface Found {
  tool: Tool;
  path: string | null;
}

export function survey(env: Env = process.env): Found[] {
  return TOOLS.map((tool) => ({ tool, path: tool.locate(env) }));
}

/** One line: each tool, its version and where it is. */
export function foundLine(found: Found[]): string {
  const parts = found.map(({ tool, path }) => {
    if (path === null) return `${tool.name} missing`;
    const version = tool.version(path) ?? 'version unknown';
    return `${tool.name} ${version} (${path})`;
  });
  return `tools: ${parts.join(', ')}`;
}

function aptInstall(packages: string[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...packages],
  ]) {
    const run = spawnSync('apt-get', args, { encoding: 'utf8', env });
    if (run.status !== 0) {
      process.stderr.write(`${run.stdout ?? ''}${run.stderr ?? ''}`);
      console.error(`apt-get ${args.join(' ')} failed (${run.error?.message ?? run.status})`);
      return false;
    }
  }
  return true;
}

/** Makes sure of the tools; false when the tests cannot run. */
export function ensureTools(env: Env = process.env): boolean {
  let found = survey(env);
  const missing = () => found.filter((f) => f.path === null).map((f) => f.tool.pkg);
  const host = { root: process.getuid?.() === 0, apt: onPath('apt-get', env) !== null };
  const plan = planFor(missing(), host, env);
  if (plan.kind === 'stop') {
    console.error(plan.line);
    return false;
  }
  if (plan.kind === 'install') {
    console.log(
      `Installing ${plan.packages.join(' ')} with apt-get, for the end-to-end, JUnit and release tests`,
    );
    if (!aptInstall(plan.packages)) return false;
    found = survey(env);
    if (missing().length > 0) {
      console.error(`Still missing after apt-get: ${missing().join(' ')}`);
      return false;
    }
  }
  console.log(foundLine(found));
  return true;
}

if (require.main === module) process.exitCode = ensureTools() ? 0 : 1;
