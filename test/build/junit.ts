/**
 * Plain Java of the app (and of its patches) is compiled and tested here with the system's JDK
 * and Debian's JUnit 4: no Android SDK or Gradle is needed for code that imports nothing of
 * Android.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

import { JUNIT_JARS } from '../../scripts/systemTools';

const run = promisify(execFile);

export { JUNIT_JARS };

export interface Outcome {
  ok: boolean;
  output: string;
}

/** The .java files of a folder, not below it. */
export function javaFiles(folder: string): string[] {
  return readdirSync(folder)
    .filter((file) => file.endsWith('.java'))
    .map((file) => join(folder, file));
}

/** A command's output, whether it succeeded or not, so that a failure shows what went wrong. */
export async function outcome(command: string, args: string[]): Promise<Outcome> {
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

export interface JunitOptions {
  /** More jars for the tests, beside JUnit's. */
  jars?: string[];
  /** System properties for the tests (-D), such as where the files they read are. */
  properties?: Record<string, string>;
}

/**
 * Compiles the sources into a throw-away folder and runs the test classes with JUnitCore. The
 * jars missing, the compiler's and the runner's outcome come back for the test to compare, so
 * that whatever failed shows in its message.
 */
export async function junit(
  sources: string[],
  testClasses: string[],
  { jars = [], properties = {} }: JunitOptions = {},
): Promise<{ missingJars: string[]; compiled: Outcome; tested: Outcome | null }> {
  const missingJars = [...JUNIT_JARS, ...jars].filter((jar) => !existsSync(jar));
  const out = mkdtempSync(join(tmpdir(), 'velora-java-'));
  try {
    const classpath = [out, ...JUNIT_JARS, ...jars].join(delimiter);
    const compiled = await outcome('javac', ['-d', out, '-cp', classpath, ...sources]);
    if (!compiled.ok) return { missingJars, compiled, tested: null };
    const tested = await outcome('java', [
      ...Object.entries(properties).map(([key, value]) => `-D${key}=${value}`),
      '-cp',
      classpath,
      'org.junit.runner.JUnitCore',
      ...testClasses,
    ]);
    return { missingJars, compiled, tested };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** What a run that passed looks like, for `toEqual`. */
export const passed = {
  missingJars: [],
  compiled: { ok: true, output: expect.any(String) },
  tested: { ok: true, output: expect.stringMatching(/^OK \([1-9]\d* tests\)$/m) },
};
