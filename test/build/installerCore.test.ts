/**
 * The self-update's download, address rule and install decision are plain Java in native/, so
 * their JUnit tests run here with the system's JDK and Debian's JUnit 4; only the Kotlin glue
 * around them needs a phone.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

import { root } from './project';

jest.setTimeout(120_000);

const run = promisify(execFile);

const jars = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
const core = join(root, 'native/android/src/main/java/ge/velora/platform/update');
const tests = join(root, 'test/java/ge/velora/platform/update');

function javaFiles(folder: string): string[] {
  return readdirSync(folder)
    .filter((file) => file.endsWith('.java'))
    .map((file) => join(folder, file));
}

let out: string;
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'velora-java-'));
});
afterAll(() => {
  rmSync(out, { recursive: true, force: true });
});

/** A command's output, whether it succeeded or not, so that a failure shows what went wrong. */
async function outcome(command: string, args: string[]): Promise<{ ok: boolean; output: string }> {
  try {
    const { stdout, stderr } = await run(command, args, { maxBuffer: 16 * 1024 * 1024 });
    return { ok: true, output: stdout + stderr };
  } catch (error) {
    // A missing JDK has no output, only the error's message.
    type Failure = Error & { stdout?: string; stderr?: string };
    const { stdout = '', stderr = '', message } = error as Failure;
    return { ok: false, output: stdout + stderr || message };
  }
}

it('the update core passes its JUnit tests', async () => {
  expect(jars.filter((jar) => !existsSync(jar))).toEqual([]);
  const classpath = [out, ...jars].join(delimiter);
  // The core must stay free of Android: it is compiled here without it.
  const sources = javaFiles(core);
  expect(sources.length).toBeGreaterThan(0);
  const testClasses = readdirSync(tests)
    .filter((file) => file.endsWith('Test.java'))
    .map((file) => `ge.velora.platform.update.${file.replace(/\.java$/, '')}`);
  expect(testClasses.sort()).toEqual(
    [
      'ge.velora.platform.update.ArchiveCheckTest',
      'ge.velora.platform.update.PackageDownloadTest',
      'ge.velora.platform.update.SiteAddressTest',
    ].sort(),
  );

  // Compared with its output, so that a compile error shows in the failure.
  const compiled = await outcome('javac', [
    '-d',
    out,
    '-cp',
    classpath,
    ...sources,
    ...javaFiles(tests),
  ]);
  expect(compiled).toEqual({ ok: true, output: expect.any(String) });

  const tested = await outcome('java', [
    '-cp',
    classpath,
    'org.junit.runner.JUnitCore',
    ...testClasses,
  ]);
  expect(tested).toEqual({ ok: true, output: expect.stringMatching(/^OK \([1-9]\d* tests\)$/m) });
});
