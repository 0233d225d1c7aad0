// The first screen's figure for npm run bench: the app's web build against the blank app's, both
// served by one static server and loaded in turn, cold, in one Chromium. A load is timed from
// its navigation start to the moment its marker is in the page: the sign-in screen for the app,
// the blank app's one text for the blank.
//
//   tsx scripts/firstScreen.ts <app export> <blank export> [loads]
//       prints, as JSON, each build's median (ms from navigation start), its median from
//       DOMContentLoaded to the first screen, and every load's figure
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { chromiumPath } from './systemTools';

/** Where each build expects to be served from (their configurations' baseUrl). */
export const APP_PATH = '/preview';
export const BLANK_PATH = '/blank';

/** What each build shows first: the sign-in screen, and the blank app's one text. */
const MARKERS = {
  app: '[data-testid="pair-screen"]',
  blank: '[data-testid="blank-screen"]',
} as const;

export type Build = keyof typeof MARKERS;

export interface Load {
  /** From navigation start to the marker, in ms. */
  firstScreen: number;
  /** From navigation start to DOMContentLoaded, in ms. */
  domContentLoaded: number;
}

export interface Figures {
  app: Load[];
  blank: Load[];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/**
 * A plain static server over the two exports: each under its base path, a path without a file
 * gets the build's index.html (as any static host does for a single-page app), and anything
 * else (the app's calls to its server) a 404, which the app meets as a server that is not there.
 */
export function serveBuilds(dirs: Record<Build, string>): Promise<Server> {
  const mounts: [string, string][] = [
    [`${APP_PATH}/`, dirs.app],
    [`${BLANK_PATH}/`, dirs.blank],
  ];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const mount = mounts.find(([base]) => `${path}/`.startsWith(base));
    if (!mount) {
      res.writeHead(404).end();
      return;
    }
    const [base, dir] = mount;
    // Normalised as an absolute path, ".." stops at the build's folder.
    let file = join(dir, normalize(path.slice(base.length - 1) || '/'));
    if (!isFile(file)) file = join(dir, 'index.html');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Runs in the page before its own script: notes the time at which the marker is first in the
 * document, as the commit that puts it there happens (a poll from animation frames would round
 * every figure up to the next frame). A string, not a function: tsx names functions with a
 * helper the page does not have.
 */
function watchFor(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const seen = new MutationObserver(() => {
      if (document.querySelector(selector) === null) return;
      window.firstScreenAt = performance.now();
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

/** One cold load of a build: a fresh context, so no cache, storage or service worker carries. */
async function load(browser: Browser, origin: string, build: Build): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchFor(MARKERS[build]));
    const path = build === 'app' ? APP_PATH : BLANK_PATH;
    await page.goto(`${origin}${path}/`, { waitUntil: 'domcontentloaded', timeout: 60_000 });
    const handle = await page.waitForFunction('window.firstScreenAt', undefined, {
      timeout: 60_000,
    });
    const firstScreen = (await handle.jsonValue()) as number;
    const domContentLoaded = (await page.evaluate(
      "performance.getEntriesByType('navigation')[0].domContentLoadedEventStart",
    )) as number;
    return { firstScreen, domContentLoaded };
  } finally {
    await context.close();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const at = (i: number) => sorted[i] ?? NaN;
  return sorted.length % 2 === 1 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

/** Alternating loads, app then blank, after one unmeasured load of each to warm the browser. */
export async function measure(dirs: Record<Build, string>, loads: number): Promise<Figures> {
  const executablePath = chromiumPath();
  if (executablePath === null) throw new Error('no Chromium: install chromium, or set CHROMIUM');
  const server = await serveBuilds(dirs);
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await load(browser, origin, 'app');
    await load(browser, origin, 'blank');
    const figures: Figures = { app: [], blank: [] };
    for (let i = 0; i < loads; i++) {
      figures.app.push(await load(browser, origin, 'app'));
      figures.blank.push(await load(browser, origin, 'blank'));
    }
    return figures;
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

if (require.main === module) {
  const [app, blank, loads = '9'] = process.argv.slice(2);
  if (!app || !blank) {
    console.error('usage: tsx scripts/firstScreen.ts <app export> <blank export> [loads]');
    process.exit(2);
  }
  const summary = (of: Load[]) => ({
    median: median(of.map((l) => l.firstScreen)),
    afterDomContentLoaded: median(of.map((l) => l.firstScreen - l.domContentLoaded)),
    loads: of.map((l) => Math.round(l.firstScreen)),
  });
  measure({ app, blank }, Number(loads)).then(
    (figures) =>
      console.log(JSON.stringify({ app: summary(figures.app), blank: summary(figures.blank) })),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
