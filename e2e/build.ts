/**
 * The web build the end-to-end tests drive: exported once per run (offline, into a throw-away
 * folder) by the project's global setup, and served by a stand-in that each test file starts.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { root, toolEnv } from '../test/build/project';

const run = promisify(execFile);

export async function exportWeb(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'velora-web-'));
  // --clear: Metro's cache keeps the app configuration that the bundle inlines, so without it a
  // changed app.config.ts would go untested.
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: root,
    env: toolEnv({ NODE_ENV: 'production' }),
    maxBuffer: 16 * 1024 * 1024,
  });
  return out;
}

export function removeBuild(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
