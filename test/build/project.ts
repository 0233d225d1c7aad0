/**
 * What the build tests, the end-to-end build and Expo's tools share: a throw-away copy of the
 * project (with the installed packages linked in) and an environment holding only the settings
 * a caller names, so that nothing leaks in from the shell that runs the tests.
 */
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { withoutBuildSettings } from '../../common/buildSettings';

export const root = resolve(__dirname, '../..');
const skipped = /^(node_modules|\.git|android|ios|dist|\.expo|coverage|e2e-screenshots)(\/|$)/;

/** A copy of the project in a new temporary folder; `removeCopy` deletes it. */
export function copyProject(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cpSync(root, dir, { recursive: true, filter: (src) => !skipped.test(relative(root, src)) });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

export function removeCopy(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** The environment for Expo's tools: none of the app's build settings, offline, no telemetry. */
export function toolEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Jest's NODE_ENV=test is not the tools' business either.
  const inherited = withoutBuildSettings(process.env, ['GOOGLE_SERVICES_JSON', 'NODE_ENV']);
  const env = {
    ...inherited,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    ...extra,
  };
  // Expo's types declare NODE_ENV as always set, which is true inside the app but not here.
  return env as unknown as NodeJS.ProcessEnv;
}
