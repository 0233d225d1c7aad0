// npm run bench:outbox: what one add costs on a full queue beside the storage read and write it
// cannot avoid, and how many requests deliver a full queue. Prints both figures and whether they
// meet their goals; exits non-zero when one does not.
//
// The phone's preferences store keeps every value on disk, so the store here does too: one file
// per key, read and written whole, as the phone's store reads and writes the queue's text. An
// in-memory map would make the store free and leave only the app's own work to compare.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Api } from '../app/Api';
import type { Prefs } from '../app/platform/prefs';
import { MAX_QUEUED, Outbox } from '../app/presence/Outbox';
import type { JsonObject } from '../app/reply';
import { startServer } from '../devserver/server';
import { setPlatformForTests } from '../app/platform';
import { fakePlatform } from '../test/fakes';

const MAX_RATIO = 1.2;
const MAX_REQUESTS = 3;
const SAMPLES = 400;

class DiskPrefs implements Prefs {
  constructor(private readonly dir: string) {}
  private file(key: string) {
    return join(this.dir, encodeURIComponent(key));
  }
  async get(key: string): Promise<string | null> {
    try {
      return await readFile(this.file(key), 'utf8');
    } catch {
      return null;
    }
  }
  async set(key: string, value: string): Promise<void> {
    await writeFile(this.file(key), value, 'utf8');
  }
  async remove(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((k) => unlink(this.file(k)).catch(() => undefined)));
  }
}

function record(n: number): JsonObject {
  return {
    kind: n % 2 === 0 ? 'enter' : 'exit',
    at: new Date(Date.UTC(2026, 11, 19, 8) + n * 60_000).toISOString(),
    lat: 41.715137 + n * 1e-6,
    lng: 44.766077 - n * 1e-6,
    mocked: false,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const verdict = (ok: boolean) => (ok ? 'meets the goal' : 'MISSES THE GOAL');

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velora-outbox-'));
  const server = await startServer({ port: 0 });
  try {
    const prefs = new DiskPrefs(dir);
    setPlatformForTests({ ...fakePlatform(server.url), prefs });
    // Records are queued for a session, and go out under its token.
    const session = await Api.pair('111111');

    for (let n = 0; n < MAX_QUEUED; n++) await Outbox.add(record(n), session);

    // Interleaved, so that whatever the machine does meanwhile weighs on both alike.
    const adds: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      let start = process.hrtime.bigint();
      await Outbox.add(record(MAX_QUEUED + i), session);
      adds.push(Number(process.hrtime.bigint() - start));
      start = process.hrtime.bigint();
      const text = await prefs.get('outbox');
      await prefs.set('outbox', text ?? '[]');
      bare.push(Number(process.hrtime.bigint() - start));
    }
    const ratio = median(adds) / median(bare);
    const bytes = Buffer.byteLength((await prefs.get('outbox')) ?? '');

    server.requests.length = 0;
    await Outbox.flush();
    const requests = server.requests.filter((r) => r.path === '/staff-api/presence').length;
    const left = (await Outbox.read()).length;

    const us = (ns: number) => `${(ns / 1000).toFixed(0)} µs`;
    console.log(
      `Outbox.add on a full queue of ${MAX_QUEUED} (${(bytes / 1024).toFixed(1)} KiB), ` +
        `median of ${SAMPLES}: ${us(median(adds))} against ${us(median(bare))} ` +
        `for the bare read and write`,
    );
    console.log(
      `  ratio ${ratio.toFixed(2)} (goal at most ${MAX_RATIO}): ${verdict(ratio <= MAX_RATIO)}`,
    );
    console.log(
      `Requests to deliver ${MAX_QUEUED} queued records: ${requests}, ${left} left ` +
        `(goal ${MAX_REQUESTS}, none left): ${verdict(requests === MAX_REQUESTS && left === 0)}`,
    );
    process.exitCode = ratio <= MAX_RATIO && requests === MAX_REQUESTS && left === 0 ? 0 : 1;
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
