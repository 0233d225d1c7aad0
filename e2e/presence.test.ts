/**
 * Presence in the preview: the location setup screen against the browser's own permission, and
 * the workplace geofence turning a walk in and out of the circle into records on the stand-in.
 */
import type { Page } from 'playwright-core';

import { e2e, eventually } from './harness';

jest.setTimeout(60_000);

const t = e2e();
const page = () => t.page();
const byId = (id: string) => page().getByTestId(id);

/** The stand-in's workplace for this account: 150 m around this centre. */
const VAKE = { latitude: 41.7151, longitude: 44.7661 };
const INSIDE = { ...VAKE, accuracy: 8 };
/** About 1.1 km north: well outside the circle. */
const OUTSIDE = { latitude: 41.725, longitude: 44.7661, accuracy: 8 };

/** What each row shows: done, or the caption of its button and whether it can be pressed. */
async function rows(p: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const row of ['setup-service', 'setup-in-use', 'setup-always']) {
    const action = p.getByTestId(`${row}-action`);
    if ((await action.count()) === 0) {
      shown.push('done');
      continue;
    }
    const disabled = (await action.getAttribute('aria-disabled')) === 'true';
    shown.push(`${(await action.innerText()).trim()}${disabled ? ' (disabled)' : ''}`);
  }
  return shown;
}

/** Resolves at the next "/presence" request the page makes, with the events it carried. */
function nextDelivery(p: Page): Promise<string[]> {
  return p
    .waitForRequest((r) => r.url().endsWith('/staff-api/presence') && r.method() === 'POST')
    .then(async (request) => {
      await request.response();
      const { events } = JSON.parse(request.postData() ?? '{}') as { events: { kind: string }[] };
      return events.map((e) => e.kind);
    });
}

describe('the location setup screen', () => {
  it('without the permission offers only what can be asked for yet', async () => {
    await t.signInWithCode();
    await eventually(() => rows(page()), ['done', 'დაშვება', 'დაშვება (disabled)']);
    await expect(byId('setup-screen-continue').getAttribute('aria-disabled')).resolves.toBe('true');
    await t.reached('setup-refused');
  });

  it('with the permission granted shows every row done and lets the employee go on', async () => {
    await page().context().grantPermissions(['geolocation']);
    await page().context().setGeolocation(OUTSIDE);
    await t.signInWithCode();
    await eventually(() => rows(page()), ['done', 'done', 'done']);
    await t.reached('setup-granted');
    await byId('setup-screen-continue').click();
    await byId('web-screen').waitFor();
  });

  it('shows a permission granted meanwhile on the return to the app', async () => {
    await t.signInWithCode();
    await t.visible(false);
    await page().context().grantPermissions(['geolocation']);
    await t.visible(true);
    // No tap: coming back reads the permission again, and the last row's button goes.
    await byId('setup-always-action').waitFor({ state: 'detached' });
    await eventually(() => rows(page()), ['done', 'done', 'done']);
  });
});

describe('the workplace geofence', () => {
  it('reports the position on opening, and a walk in and out as one enter and one exit', async () => {
    await page().context().grantPermissions(['geolocation']);
    await page().context().setGeolocation(OUTSIDE);
    await t.signInWithCode();
    // Opening the portal reports the position once, outside as it is.
    const reported = nextDelivery(page());
    await byId('setup-screen-continue').click();
    await byId('web-screen').waitFor();
    await expect(reported).resolves.toEqual(['here']);

    const entered = nextDelivery(page());
    await page().context().setGeolocation(INSIDE);
    await expect(entered).resolves.toEqual(['enter']);

    const left = nextDelivery(page());
    await page().context().setGeolocation(OUTSIDE);
    await expect(left).resolves.toEqual(['exit']);

    expect(t.server().presence.map((r) => [r.kind, r.lat, r.lng, r.mocked])).toEqual([
      ['here', OUTSIDE.latitude, OUTSIDE.longitude, false],
      ['enter', INSIDE.latitude, INSIDE.longitude, false],
      ['exit', OUTSIDE.latitude, OUTSIDE.longitude, false],
    ]);
    await t.reached('portal-after-walk');
  });
});
