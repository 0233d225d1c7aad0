/**
 * A portal page that fails to load in the preview's browser: the screen says so as it does on
 * a phone, in place of Chromium's own error page, and "თავიდან" brings the portal back once the
 * stand-in answers again.
 */
import type { FrameLocator } from 'playwright-core';

import { e2e } from './harness';

jest.setTimeout(60_000);

/** Long enough for the app's first start in a fresh browser, which builds nothing. */
const SCREEN_MS = 20_000;

/**
 * Chromium sends a GET again when a connection closes without an answer, and how often depends
 * on the connections it holds: up to twice for one it kept alive, and a busy machine has shown a
 * third time. Eight dropped connections fail the load with room to spare; `failing` uses up what
 * the browser left before the path answers again.
 */
const DROPS = 8;

const t = e2e();
const page = () => t.page();
const byId = (id: string) => page().getByTestId(id);
const portal = (): FrameLocator => page().frameLocator('[data-testid="web-browser"]');
const sent = (path: string) => t.server().requests.filter((r) => r.path === path);

/**
 * Has the stand-in drop the connection of the next requests for `path`; the returned function
 * uses up what the browser left, so that the path answers again.
 */
function failing(path: string): () => Promise<void> {
  const before = sent(path).length;
  for (let i = 0; i < DROPS; i++) t.server().inject(path, { drop: true });
  return async () => {
    const used = sent(path).length - before;
    expect(used).toBeGreaterThanOrEqual(1);
    for (let i = used; i < DROPS; i++) {
      await fetch(`${t.server().url}${path}`).then(
        () => {
          throw new Error(`${path} answered with a dropped connection still queued`);
        },
        () => undefined,
      );
    }
  };
}

async function toSetupDone(): Promise<void> {
  await t.signInWithCode();
  await byId('setup-screen-next').click();
}

/** The screen that stands in for the browser after a failed load, and its button. */
async function failureShown(): Promise<void> {
  await byId('web-failure').waitFor({ timeout: SCREEN_MS });
  await page().getByText('ინტერნეტი არ არის.', { exact: true }).waitFor();
  expect(await byId('web-browser').count()).toBe(0);
}

async function portalBack(): Promise<void> {
  await page().getByRole('button', { name: 'თავიდან' }).click();
  await portal().locator('#user-name').waitFor({ timeout: SCREEN_MS });
  await expect(portal().locator('#user-name').innerText()).resolves.toBe('ნინო ბერიძე');
  expect(await byId('web-failure').count()).toBe(0);
}

describe('a portal page that fails to load', () => {
  it('the first one, after the sign-in link: the screen says so, and "თავიდან" signs in again', async () => {
    // The one-time link answers, and the portal page it leads to does not.
    const recover = failing('/staff');
    await toSetupDone();
    await failureShown();
    await t.reached('portal-failed');

    await recover();
    await portalBack();
    // A second link, the first having been spent.
    expect(sent('/staff-api/web-login')).toHaveLength(2);
  });

  it('a later one, from a link in the portal: the same', async () => {
    await toSetupDone();
    await portal().locator('#user-name').waitFor({ timeout: SCREEN_MS });
    const recover = failing('/staff/shifts');
    await portal().locator('#other-page').click();
    await failureShown();

    await recover();
    await portalBack();
  });
});
