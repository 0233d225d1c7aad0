/**
 * The staff portal in the preview: signed in by the one-time link, inside the app's browser (an
 * iframe on the stand-in's origin), with the page bridge, the navigation rule, the settings
 * sheet and the presence banner working through the real screens.
 */
import type { FrameLocator } from 'playwright-core';

import { e2e } from './harness';

jest.setTimeout(60_000);

const t = e2e();
const page = () => t.page();
const byId = (id: string) => page().getByTestId(id);
const portal = (): FrameLocator => page().frameLocator('[data-testid="web-browser"]');

/** App code, no offer, setup skipped: the portal as an employee first meets it. */
async function toPortal() {
  await t.signInWithCode();
  await byId('setup-screen-next').click();
  await portal().locator('#user-name').waitFor();
  // The preview puts the page script in when the page has loaded (a phone does it as the page
  // starts): wait for it before touching the page.
  const frame = await (await byId('web-browser').elementHandle())?.contentFrame();
  if (!frame) throw new Error('no portal page in the browser');
  await frame.waitForFunction(() => 'ReactNativeWebView' in window);
}

const sent = (path: string) => t.server().requests.filter((r) => r.path === path);

describe('the portal', () => {
  it('opens signed in, without the portal asking for a password', async () => {
    await toPortal();
    await expect(portal().locator('#user-name').innerText()).resolves.toBe('ნინო ბერიძე');
    expect(sent('/staff-api/web-login')).toHaveLength(1);
    expect(sent('/login')).toHaveLength(0);
    await t.reached('portal');
  });

  it("signs the app out when the portal's own sign-out form is sent", async () => {
    await toPortal();
    await portal().getByRole('button', { name: 'გასვლა' }).click();
    await byId('pair-screen').waitFor();
    expect(sent('/staff-api/logout')).toHaveLength(1);
    // The form itself never reached the portal: the app signed out instead, and ended the
    // portal's session with a request of its own, not a navigation of the page.
    expect(sent('/logout').map((r) => r.headers['sec-fetch-mode'])).toEqual(['cors']);
  });

  it('keeps portal pages inside and hands other addresses to another app', async () => {
    await page()
      .context()
      .route('https://example.com/**', (route) => route.fulfill({ body: 'elsewhere' }));
    await toPortal();
    await portal().locator('#other-page').click();
    await portal().getByRole('heading', { name: 'ცვლები' }).waitFor();

    const opened = page().context().waitForEvent('page');
    await portal().locator('#outside').click();
    // A new tab's address is "" until its navigation commits: wait for it, do not read it.
    await (await opened).waitForURL('https://example.com/');
    // The portal stays where it was.
    await portal().getByRole('heading', { name: 'ცვლები' }).waitFor();
  });

  it('opens the settings sheet for "/app/settings", and signs out from it, the portal too', async () => {
    await toPortal();
    const session = (await page().context().cookies()).find((c) => c.name === 'velora_session');
    if (!session) throw new Error('the portal set no session cookie');
    const withOldCookie = () =>
      fetch(`${t.server().url}/staff`, {
        headers: { cookie: `${session.name}=${session.value}` },
        redirect: 'manual',
      });
    expect((await withOldCookie()).status).toBe(200);

    await portal().locator('#app-settings').click();
    await byId('settings-sheet').waitFor();
    await page().getByText('ანაბეჭდით / სახით დაბლოკვა').waitFor();
    await t.reached('settings');
    await page().getByText('გასვლა', { exact: true }).click();
    await byId('pair-screen').waitFor();
    expect(sent('/staff-api/logout')).toHaveLength(1);
    // Whoever kept the cookie finds the portal's sign-in page, not the employee's pages.
    const refused = await withOldCookie();
    expect([refused.status, refused.headers.get('location')]).toEqual([302, '/login']);
  });

  it('warns that attendance is off and leads to the location setup', async () => {
    // No location permission in this browser: the workplace cannot be watched.
    await toPortal();
    await byId('presence-banner').waitFor();
    await t.reached('portal-presence-off');
    await byId('presence-banner').click();
    await byId('setup-screen').waitFor();
  });

  it('shows no banner once location is allowed', async () => {
    await page().context().grantPermissions(['geolocation']);
    await page().context().setGeolocation({ latitude: 41.7, longitude: 44.7, accuracy: 10 });
    await toPortal();
    await portal().locator('#user-name').waitFor();
    expect(await byId('presence-banner').count()).toBe(0);
  });
});
