/**
 * The settings sheet in the preview closes from the keyboard, even when the portal's page
 * that opened it held the focus and before it has finished sliding in, dims whatever lies above
 * it while it is dragged, and draws its lock switch at the switch's own size inside a row that a
 * finger can find.
 */
import type { Locator } from 'playwright-core';

import { e2e, eventually, MIN_TOUCH } from './harness';

jest.setTimeout(60_000);

const t = e2e();
const page = () => t.page();
const byId = (id: string) => page().getByTestId(id);

/** Signed in, setup skipped, on the portal's page, which has the keyboard's focus. */
async function toPortal() {
  await t.signInWithCode();
  await byId('setup-screen-next').click();
  const portal = page().frameLocator('[data-testid="web-browser"]');
  await portal.locator('#user-name').waitFor();
  const frame = await (await byId('web-browser').elementHandle())?.contentFrame();
  if (!frame) throw new Error('no portal page in the browser');
  await frame.waitForFunction(() => 'ReactNativeWebView' in window);
  // The keyboard's focus starts in the portal's page, on the link a user would click there: the
  // portal's way to the sheet, a navigation to /app/settings.
  const link = portal.locator('#app-settings');
  await link.focus();
  expect(await focusIn()).toBe('web-browser');
  return link;
}

/** Which part of the app's own page has the keyboard's focus, by its test id. */
function focusIn() {
  return page().evaluate(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
  );
}

/** Whether react-native-web's Modal has slid in and made itself the active one. */
function modalActive() {
  return page().evaluate(
    () =>
      document
        .querySelector('[data-testid="settings-sheet"]')
        ?.closest('[aria-modal="true"]')
        ?.getAttribute('role') === 'dialog',
  );
}

/** The sheet opened the way the portal opens it, slid in and standing still. */
async function toSheet() {
  await (await toPortal()).click();
  await byId('settings-sheet').waitFor();
  await eventually(modalActive, true);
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

/**
 * From here the Modal's slide stands where it is, until `slideTo` moves it: the page's clock does
 * not run CSS animations, and the slide runs in real time otherwise, ending sooner or later after
 * the sheet appears depending on how busy the machine is.
 */
async function holdSlides() {
  const devtools = await page().context().newCDPSession(page());
  await devtools.send('Animation.enable');
  await devtools.send('Animation.setPlaybackRate', { playbackRate: 0 });
}

/** Moves the Modal's held slide to `ms` from its start, the page's clock with it. */
async function slideTo(ms: number) {
  await page().clock.runFor(ms);
  const moved = await page().evaluate((at) => {
    const sheet = document.querySelector('[data-testid="settings-sheet"]');
    const slides = document.getAnimations().filter((a) => {
      const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
      return target !== null && sheet !== null && target.contains(sheet);
    });
    for (const slide of slides) slide.currentTime = at;
    return slides.length;
  }, ms);
  expect(moved).toBe(1);
}

/** A drag down this far stays short of closing the sheet (80 dp): it springs back when let go. */
const DRAG = 60;
/** Past the distance at which the sheet's pan becomes the drag (12 dp). */
const TAKE_OVER = 16;

describe('the settings sheet', () => {
  it('closes with Escape', async () => {
    await toSheet();
    await page().keyboard.press('Escape');
    await byId('settings-sheet').waitFor({ state: 'detached' });
    await byId('web-browser').waitFor();
    await eventually(focusIn, 'web-browser');
  });

  // The Modal hears Escape only once its slide has ended, and the portal's page, which had the
  // focus, never passes a key to the app's own page.
  it.each([0, 100, 200])(
    'closes with Escape pressed %i ms after it appears, opened from the portal',
    async (ms) => {
      await page().clock.install();
      const link = await toPortal();
      await holdSlides();
      const now = await page().evaluate(() => Date.now());
      await page().clock.pauseAt(now + 1_000);
      await link.click();
      await byId('settings-sheet').waitFor();
      await slideTo(ms);
      expect(await modalActive()).toBe(false);

      await page().keyboard.press('Escape');
      await byId('settings-sheet').waitFor({ state: 'detached' });
      // The keyboard is back in the portal's page, where it was.
      await eventually(focusIn, 'web-browser');
    },
  );

  it('dims the space a drag opens above it, and closes from a tap above it', async () => {
    await toSheet();
    const sheet = byId('settings-sheet');
    const rest = await box(sheet);
    const x = rest.x + rest.width / 2;
    await page().mouse.move(x, rest.y + 20);
    await page().mouse.down();
    // The pan takes the drag over 12 px down from where it began, and counts it from there.
    await page().mouse.move(x, rest.y + 20 + TAKE_OVER);
    await page().mouse.move(x, rest.y + 20 + TAKE_OVER + DRAG, { steps: 6 });
    await eventually(async () => Math.round((await box(sheet)).y - rest.y), DRAG);

    // Above where the sheet rests, in the strip it left, and just above where it is now.
    const under = await page().evaluate(
      ({ x, ys }) =>
        ys.map((y) => {
          const hit = document.elementFromPoint(x, y);
          return hit && [hit.getAttribute('data-testid'), getComputedStyle(hit).backgroundColor];
        }),
      { x, ys: [rest.y - 1, rest.y + DRAG / 2, rest.y + DRAG - 1] },
    );
    const dim = ['settings-backdrop', 'rgba(0, 0, 0, 0.32)'];
    expect(under).toEqual([dim, dim, dim]);

    await page().mouse.up();
    await eventually(async () => Math.round((await box(sheet)).y - rest.y), 0);
    // Still the backdrop above the sheet, under a finger as before: a tap there closes it.
    await page().touchscreen.tap(x, rest.y / 2);
    await sheet.waitFor({ state: 'detached' });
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
