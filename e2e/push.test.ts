/**
 * Push notifications in the preview: sent through the stand-in's push control as the staff
 * server would send them, to the device the signed-in app registered, and shown by the app as
 * banners over the portal, or opened in it.
 */
import type { FrameLocator } from 'playwright-core';

import { eventually, e2e } from './harness';

jest.setTimeout(60_000);

const t = e2e();
const page = () => t.page();
const byId = (id: string) => page().getByTestId(id);
const portal = (): FrameLocator => page().frameLocator('[data-testid="web-browser"]');
const banner = () => byId('notice-banner');
const heading = (name: string) => portal().getByRole('heading', { name });

/** A cold start of the web build on a busy machine may take this long to reach the portal. */
const COLD_START_MS = 30_000;

async function control(body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${t.server().url}/__push`, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json' },
    body: body && JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** How many of the device's pages have their stream open, as the stand-in counts them. */
async function listening(token: string): Promise<number | undefined> {
  const { devices } = (await control()) as { devices: { token: string; listening: number }[] };
  return devices.find((d) => d.token === token)?.listening;
}

/**
 * App code, no offer, setup skipped, the portal loaded, and the token the app registered for
 * user 1 listening; the token is returned. A person's curl reaches the same device by user.
 */
async function toPortal(): Promise<string> {
  await t.signInWithCode();
  await byId('setup-screen-next').click();
  await portal().locator('#user-name').waitFor({ timeout: COLD_START_MS });
  await eventually(async () => t.server().pushTokens.length, 1);
  const token = t.server().pushTokens[0]?.token ?? '';
  await eventually(() => listening(token), 1);
  return token;
}

async function send(message: Record<string, unknown>, as: string): Promise<void> {
  const reply = await control({ user: 1, ...message });
  expect(reply.sent).toEqual([{ token: expect.any(String), as }]);
}

/** From here the page's time moves only as the test moves it, its animations' too. */
async function holdTime(): Promise<void> {
  const now = await page().evaluate(() => Date.now());
  await page().clock.pauseAt(now + 1_000);
}

describe('push notifications in the preview', () => {
  it('shows a banner that can be read and pressed', async () => {
    await toPortal();
    // With a path the banner stays, however long the screen's check takes.
    await send(
      { title: 'ახალი ცვლა', body: 'ნახეთ განრიგი', data: { go: '/staff/shifts' } },
      'shown',
    );
    await banner().getByText('ახალი ცვლა').waitFor();
    await t.reached('push-banner');
  });

  it('shows a banner without an action for six seconds', async () => {
    await page().clock.install();
    await toPortal();
    await holdTime();
    await send({ title: 'ცვლა დაიწყო', body: 'კარგ დღეს გისურვებთ!' }, 'shown');
    await banner().getByText('ცვლა დაიწყო').waitFor();
    await banner().getByText('კარგ დღეს გისურვებთ!').waitFor();
    expect(await banner().getByRole('button', { name: 'ნახვა' }).count()).toBe(0);
    // The banner fades in for a fifth of a second; its six seconds begin after.
    await page().clock.runFor(1_000);
    await page().clock.runFor(5_000);
    expect(await banner().count()).toBe(1);
    await page().clock.runFor(500);
    await banner().waitFor({ state: 'detached' });
  });

  it('keeps a banner with a path until "ნახვა" opens the path in the portal', async () => {
    await page().clock.install();
    await toPortal();
    await holdTime();
    await send(
      { title: 'ახალი ცვლა', body: 'ნახეთ განრიგი', data: { go: '/staff/shifts' } },
      'shown',
    );
    await banner().getByText('ახალი ცვლა').waitFor();
    await page().clock.runFor(60_000);
    expect(await banner().count()).toBe(1);

    await banner().getByRole('button', { name: 'ნახვა' }).click();
    await heading('ცვლები').waitFor();
    await banner().waitFor({ state: 'detached' });
  });

  it('replaces the banner shown by the next one', async () => {
    await toPortal();
    await send({ title: 'პირველი', data: { go: '/staff/shifts' } }, 'shown');
    await banner().getByText('პირველი').waitFor();
    await send({ title: 'მეორე', body: 'მხოლოდ ეს ჩანს' }, 'shown');
    await banner().getByText('მეორე').waitFor();
    await page().getByText('პირველი').waitFor({ state: 'detached' });
    expect(await banner().count()).toBe(1);
    // The first one's action went with it.
    expect(await page().getByRole('button', { name: 'ნახვა' }).count()).toBe(0);
  });

  it('opens the path of a notification tapped while the app was closed, at its start', async () => {
    const token = await toPortal();
    // The app is closed: its page, and with it the stream, is gone.
    await page().goto('about:blank');
    await eventually(() => listening(token), 0);
    await send({ title: 'ცვლა', data: { go: '/staff/shifts' }, opened: true }, 'launch');

    await t.open();
    await heading('ცვლები').waitFor({ timeout: COLD_START_MS });
    // Opened once the portal's own first page was in, and not again.
    await eventually(
      async () => t.server().requests.filter((r) => r.path === '/staff/shifts').length,
      1,
    );
    expect(await byId('notice-banner').count()).toBe(0);
  });

  it('opens the path of a notification tapped while the app runs', async () => {
    await toPortal();
    await send({ title: 'ცვლა', data: { go: '/staff/shifts' }, opened: true }, 'opened');
    await heading('ცვლები').waitFor();
  });

  const twice: [string, () => Promise<void>][] = [
    [
      'tapped',
      () => send({ title: 'ცვლა', data: { go: '/staff/shifts' }, opened: true }, 'opened'),
    ],
    [
      'viewed from its banner',
      async () => {
        await send({ title: 'ცვლა', data: { go: '/staff/shifts' } }, 'shown');
        await banner().getByRole('button', { name: 'ნახვა' }).click();
      },
    ],
  ];

  it.each(twice)('opens the same path a second time, %s', async (_way, open) => {
    await toPortal();
    await open();
    await heading('ცვლები').waitFor();
    // The portal's own link leaves the page; the app's browser was last sent to the path.
    await portal().locator('#other-page').click();
    await heading('მთავარი').waitFor();
    await open();
    await heading('ცვლები').waitFor();
  });
});
