// The portal, as the app's browser meets it: Chromium with the app's user agent, every
// navigation of the page judged by the app's own rule (app/portal/route.ts), a sign-in link
// followed to where it lands, and later the same cookie asked whether it still opens a page.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { onSiteHost, pathOf, routeOf } from '../../app/portal/route';
import { firstLine } from './failure';

/** How long the portal may take to load a page before the question says it did not. */
export const PAGE_TIMEOUT_MS = 30_000;

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: ['--no-sandbox'] });
}

/**
 * The app's browser adds "VeloraApp/<version>" to the system browser's own agent (webState.ts);
 * the command adds "contract" after it, so that the server can tell it apart. Headless Chromium
 * calls itself so in its agent, which no phone does.
 */
export async function agentOf(browser: Browser, suffix: string): Promise<string> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const own = await page.evaluate(() => navigator.userAgent);
    return `${own.replace('HeadlessChrome', 'Chrome')} ${suffix}`;
  } finally {
    await context.close();
  }
}

export interface Visit {
  /** The page's final address; null when it never got there. */
  landed: string | null;
  /** The final page's status; null when there was none. */
  status: number | null;
  /** The first navigation the app's browser would not have loaded, with what it does instead. */
  refused: { url: string; outcome: string } | null;
  /** Why Chromium could not open it, when it could not. */
  failure: string | null;
}

/** A browser context that stands for the app's browser: one cookie jar, the app's agent. */
export class PortalBrowser {
  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly siteHost: string,
  ) {}

  static async open(
    browser: Browser,
    options: { userAgent: string; version: string; siteHost: string },
  ): Promise<PortalBrowser> {
    const context = await browser.newContext({
      userAgent: options.userAgent,
      extraHTTPHeaders: { 'X-App-Version': options.version },
    });
    const page = await context.newPage();
    return new PortalBrowser(context, page, options.siteHost);
  }

  /** Loads `url` in the main frame as the app's browser would, and says where it ended. */
  async visit(url: string): Promise<Visit> {
    let refused: Visit['refused'] = null;
    const judge = (address: string) => {
      const outcome = routeOf(address, this.siteHost, true);
      if (outcome !== 'allow' && refused === null) refused = { url: address, outcome };
      return outcome;
    };
    const main = this.page.mainFrame();
    // Redirects never reach a route handler: they are judged as they are made, after the fact.
    const onRequest = (request: import('playwright-core').Request) => {
      if (request.isNavigationRequest() && request.redirectedFrom() !== null) {
        if (request.frame() === main) judge(request.url());
      }
    };
    this.page.on('request', onRequest);
    await this.page.route('**/*', async (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && request.frame() === main) {
        if (judge(request.url()) !== 'allow') {
          await route.abort('blockedbyclient');
          return;
        }
      }
      await route.continue();
    });
    let status: number | null = null;
    let failure: string | null = null;
    try {
      const response = await this.page.goto(url, { waitUntil: 'load', timeout: PAGE_TIMEOUT_MS });
      status = response?.status() ?? null;
    } catch (error) {
      const text = firstLine(error);
      failure = /Timeout/i.test(text) ? `no page within ${PAGE_TIMEOUT_MS / 1000} s` : text;
    } finally {
      this.page.off('request', onRequest);
      await this.page.unroute('**/*');
    }
    const landed = failure === null ? this.page.url() : null;
    return { landed, status, refused, failure };
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** A landing address as the report shows it: the path alone, since a query may carry a code. */
export function shownPath(address: string | null): string {
  return pathOf(address) ?? '(no page)';
}

/** Whether the address is a portal page the app takes for signed in (webState.ts). */
export function signedInPage(address: string | null, siteHost: string): boolean {
  if (!onSiteHost(address, siteHost)) return false;
  const path = pathOf(address);
  return path !== '/login' && !path?.startsWith('/staff/enter');
}
