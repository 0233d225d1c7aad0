/**
 * The end-to-end harness: Debian's Chromium, headless, driving the exported web build that a
 * stand-in staff server serves beside its API on one origin. Each test gets a fresh browser
 * context (so nothing stored survives), a reset stand-in, and `reached`, which saves a
 * screenshot of the screen a test ended on and checks it for accessibility.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServer, type DevServer } from '../devserver/server';
import { chromiumPath } from '../scripts/systemTools';

/** Screenshots of what each test reached; not committed. */
export const SHOTS_DIR = resolve(__dirname, '../e2e-screenshots');

/** Wet hands: every control at least this many dp (CSS pixels in the preview) each way. */
export const MIN_TOUCH = 48;

/**
 * The system's Chromium, headless. npm test makes sure there is one before any suite starts; a
 * file run alone without one fails saying so, rather than passing unseen.
 */
export function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (executablePath === null) throw new Error('no Chromium: install chromium, or set CHROMIUM');
  return chromium.launch({ executablePath, args: ['--no-sandbox'] });
}

export type Answer = 'pass' | 'cancel';

export interface E2E {
  server(): DevServer;
  page(): Page;
  /** Answers for the stand-in biometric prompt, in order; a prompt with none left is cancelled. */
  answers: Answer[];
  /** How many stand-in prompts the page has shown. */
  prompts(): number;
  /** The texts of the stand-in prompts shown so far, in order. */
  dialogs(): string[];
  /** Loads the app, from its start. */
  open(): Promise<void>;
  /** Loads the app and signs in with the stand-in's app code, declining the offer: setup next. */
  signInWithCode(): Promise<void>;
  /**
   * Saves the screenshot and checks the screen: roles, labels, contrast, touch targets.
   * `clockPaused`: the test paused the page's clock to hold an endless animation (a spinner)
   * still for the picture; it runs again after it, as the accessibility check's timers need.
   */
  reached(name: string, opts?: { clockPaused?: boolean }): Promise<void>;
  /** Sends the page to the background (hidden) or brings it back, as the phone would. */
  visible(shown: boolean): Promise<void>;
}

export function e2e(): E2E {
  let server: DevServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let prompts = 0;
  let dialogs: string[] = [];
  const answers: Answer[] = [];

  beforeAll(async () => {
    const previewDir = process.env.VELORA_E2E_WEB_BUILD;
    if (!previewDir) throw new Error('no web build: the e2e global setup did not run');
    server = await startServer({ port: 0, previewDir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    if (!server || !browser) throw new Error('the stand-in or the browser did not start');
    server.reset();
    answers.length = 0;
    prompts = 0;
    dialogs = [];
    // A phone-sized window; touch, so targets are measured as a finger meets them.
    context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
    });
    page = await context.newPage();
    page.on('dialog', (dialog) => {
      prompts++;
      dialogs.push(dialog.message());
      void (answers.shift() === 'pass' ? dialog.accept() : dialog.dismiss());
    });
  });
  afterEach(async () => {
    await context?.close();
  });

  const current = () => {
    if (!page) throw new Error('no page yet');
    return page;
  };
  const stand = () => {
    if (!server) throw new Error('the stand-in did not start');
    return server;
  };

  return {
    server: stand,
    page: current,
    answers,
    prompts: () => prompts,
    dialogs: () => [...dialogs],
    async open() {
      await current().goto(`${stand().url}/preview/`);
    },
    async signInWithCode() {
      const p = current();
      await p.goto(`${stand().url}/preview/`);
      await p.getByTestId('pair-mode').click();
      await p.getByTestId('pair-code').fill('111111');
      await p.getByTestId('offer-no').click();
      await p.getByTestId('setup-screen-next').waitFor();
    },
    async reached(name, opts = {}) {
      const p = current();
      // A finger leaves no pointer resting on the screen; the last click's would keep whatever
      // now lies under it in its hover colours.
      await p.mouse.move(0, 0);
      await settled(p);
      mkdirSync(SHOTS_DIR, { recursive: true });
      await p.screenshot({ path: resolve(SHOTS_DIR, `${name}.png`) });
      if (opts.clockPaused) await p.clock.resume();
      const { violations } = await new AxeBuilder({ page: p }).analyze();
      const grave = violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(grave).toEqual([]);
      expect(await smallTargets(p)).toEqual([]);
    },
    async visible(shown) {
      await current().evaluate((isShown) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (isShown ? 'visible' : 'hidden'),
        });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => !isShown });
        document.dispatchEvent(new Event('visibilitychange'));
      }, shown);
    },
  };
}

/** How long a screen may take to stand still before the test says it never did. */
const SETTLE_MS = 15_000;
/** Looks this far apart, in real time, that must all see the same screen. */
const SETTLE_LOOK_MS = 100;
const SETTLE_LOOKS = 3;

/**
 * What moves on the screen: every element's inline style (the app animates in script, a
 * dialog fading in) and classes (a hover colour leaving after the pointer moved off), and the
 * CSS animations still running to an end (modals slide in by them, changing no inline style).
 * Animations that never end (a spinner) are left out, or nothing would ever stand still.
 * Written as text, so that the test's compiler leaves it as it is.
 */
const SNAPSHOT = `(() => {
  const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().endTime !== Infinity);
  const styles = Array.from(document.querySelectorAll('[style],[class]'), (e) => (e.getAttribute('style') || '') + '#' + (e.getAttribute('class') || ''));
  return running.length + ' running|' + styles.join('|');
})()`;

/**
 * Waits for the screen to stand still before a screenshot or a contrast check means anything:
 * the same screen, with no animation running to an end, over several looks in real time. The
 * looks are taken from here, not by the page's own timers or frames, which a test's installed
 * page clock holds still (a half-faded dialog would then look settled, or never be looked at).
 */
async function settled(page: Page): Promise<void> {
  const deadline = Date.now() + SETTLE_MS;
  let last = await page.evaluate<string>(SNAPSHOT);
  let same = 0;
  while (same < SETTLE_LOOKS || last.startsWith('0 running|') === false) {
    if (Date.now() > deadline) {
      throw new Error(`the screen did not stand still within ${SETTLE_MS} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_LOOK_MS));
    const now = await page.evaluate<string>(SNAPSHOT);
    same = now === last ? same + 1 : 0;
    last = now;
  }
}

/**
 * Resolves once what `read` gives equals `expected`, for reads of a screen that is still making
 * up its mind (a permission read, a reply on its way); fails with the last read's difference.
 */
export async function eventually<T>(
  read: () => Promise<T>,
  expected: T,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (!isDeepStrictEqual(last, expected) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await read();
  }
  expect(last).toEqual(expected);
}

/** Controls a finger may hit that are smaller than MIN_TOUCH either way. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="switch"], [role="checkbox"], [role="link"], a[href], input, textarea',
    );
    const small: string[] = [];
    for (const el of Array.from(controls)) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      if (box.width < min || box.height < min) {
        const name = el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
        small.push(`${name.trim()} (${Math.round(box.width)}×${Math.round(box.height)})`);
      }
    }
    return small;
  }, MIN_TOUCH);
}
