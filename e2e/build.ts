/**
 * The web build the end-to-end tests drive: exported once per run (offline, into a throw-away
 * folder) by the project's global setup, and served by a stand-in that each test file starts.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = resolve(__dirname, '..');

export async function exportWeb(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'velora-web-'));
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('VELORA_') && key !== 'NODE_ENV'),
  );
  // --clear: Metro's cache keeps the app configuration that the bundle inlines, so without it a
  // changed app.config.ts would go untested.
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: root,
    env: { ...env, CI: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production' },
    maxBuffer: 16 * 1024 * 1024,
  });
  return out;
}

export function removeBuild(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
