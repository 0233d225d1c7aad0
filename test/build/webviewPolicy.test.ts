/**
 * Which web pages get the camera and the position is decided by SiteOriginPolicy, which our patch
 * adds to react-native-webview. It is plain Java, so its JUnit test runs here with the system's
 * JDK and Debian's JUnit 4, against the patched source in node_modules.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

import { root } from './project';

jest.setTimeout(120_000);

const run = promisify(execFile);

const jars = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
const sources = [
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/SiteOriginPolicy.java',
  'test/java/com/reactnativecommunity/webview/SiteOriginPolicyTest.java',
].map((file) => join(root, file));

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

it('the site origin policy passes its JUnit tests', async () => {
  expect(jars.filter((jar) => !existsSync(jar))).toEqual([]);
  const classpath = [out, ...jars].join(delimiter);

  // Compared with its output, so that a compile error shows in the failure.
  const compiled = await outcome('javac', ['-d', out, '-cp', classpath, ...sources]);
  expect(compiled).toEqual({ ok: true, output: expect.any(String) });

  const tested = await outcome('java', [
    '-cp',
    classpath,
    'org.junit.runner.JUnitCore',
    'com.reactnativecommunity.webview.SiteOriginPolicyTest',
  ]);
  expect(tested).toEqual({ ok: true, output: expect.stringMatching(/^OK \([1-9]\d* tests\)$/m) });
});
