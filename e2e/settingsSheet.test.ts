/**
 * The settings sheet in the preview closes from the keyboard, even when the portal's page
 * that opened it held the focus, and draws its lock switch at the switch's own size inside a
 * row that a finger can find.
 */
import type { Locator } from 'playwright-core';

import { e2e, eventually, MIN_TOUCH } from './harness';

jest.setTimeout(60_000);

const t = e2e();
const page = () => t.page();
const byId = (id: string) => page().getByTestId(id);

/** Signed in, setup skipped, the sheet opened the way the portal opens it. */
async function toSheet() {
  await t.signInWithCode();
  await byId('setup-screen-next').click();
  const portal = page().frameLocator('[data-testid="web-browser"]');
  await portal.locator('#user-name').waitFor();
  const frame = await (await byId('web-browser').elementHandle())?.contentFrame();
  if (!frame) throw new Error('no portal page in the browser');
  await frame.waitForFunction(() => 'ReactNativeWebView' in window);
  // Clicked in the portal's page, so the keyboard's focus starts in there, as a user's would.
  await portal.locator('#app-settings').click();
  await byId('settings-sheet').waitFor();
  // The sheet takes the keyboard's focus once it has slid in and the Modal is active: the sign
  // that it stands still and hears Escape.
  await page().waitForFunction(() => {
    const sheet = document.querySelector('[data-testid="settings-sheet"]');
    return sheet !== null && document.activeElement?.contains(sheet) === true;
  });
}

/** Where a part of the page lies, in CSS pixels. */
async function box(of: Locator) {
  const b = await of.boundingBox();
  if (!b) throw new Error('not on the screen');
  return { ...b, middle: b.y + b.height / 2 };
}

/** The drawn switch's track and thumb, its first two parts as the preview draws it. */
async function drawnSwitch() {
  const drawn = byId('settings-lock-drawn');
  const [track, thumb] = [
    drawn.locator(':scope > div').nth(0),
    drawn.locator(':scope > div').nth(1),
  ];
  return { drawn: await box(drawn), track: await box(track), thumb: await box(thumb) };
}

describe('the settings sheet', () => {
  it('closes with Escape', async () => {
    await toSheet();
    await page().keyboard.press('Escape');
    await byId('settings-sheet').waitFor({ state: 'detached' });
    await byId('web-browser').waitFor();
  });

  it('draws the lock switch at its own size, in a row that is the one control', async () => {
    await toSheet();
    const row = page().getByRole('switch', { name: 'ანაბეჭდით / სახით დაბლოკვა' });
    expect(await row.getAttribute('data-testid')).toBe('settings-lock');
    const rowBox = await box(row);
    expect(rowBox.height).toBeGreaterThanOrEqual(MIN_TOUCH);
    expect(rowBox.width).toBeGreaterThanOrEqual(MIN_TOUCH);

    const off = await drawnSwitch();
    // The preview's switch is 20 px high; stretched to the touch size it drew a tall track with
    // the thumb left in its top corner.
    expect(off.drawn.height).toBeLessThanOrEqual(24);
    expect(off.track.height).toBeLessThan(off.thumb.height);
    expect(Math.abs(off.thumb.middle - off.track.middle)).toBeLessThanOrEqual(1);
    await t.reached('settings-sheet-lock-off');

    // A tap on the drawn switch itself is a tap on the row: one prompt, not one for each.
    t.answers.push('pass');
    await page().touchscreen.tap(off.thumb.x + off.thumb.width / 2, off.thumb.middle);
    await eventually(() => row.getAttribute('aria-checked'), 'true');
    expect(t.prompts()).toBe(1);
    // The thumb slides across in 0.1 s from the moment the switch is on: on a busy machine the
    // first look can come before the slide's first frame.
    await eventually(async () => (await drawnSwitch()).thumb.x > off.thumb.x, true);
    const on = await drawnSwitch();
    expect(Math.abs(on.thumb.middle - on.track.middle)).toBeLessThanOrEqual(1);
    await t.reached('settings-sheet-lock-on');
  });
});
