/**
 * The layers that own the screen, in headless Chromium against the stand-in: the update screen
 * over the sign-in screen and over a locked portal, and the lock screen over the portal.
 * Whatever lies beneath the top layer takes no focus from the keyboard, not even the focus it
 * had when the layer came; the windows the stage opened (the settings sheet, the offer dialog)
 * close; and the lock screen asks for the biometric check at once, but only when it is what the
 * user sees.
 */
import type { Frame, Route } from 'playwright-core';

import { eventually, e2e } from './harness';

jest.setTimeout(60_000);

const t = e2e();
const page = () => t.page();
const byId = (id: string) => page().getByTestId(id);
const nino = { email: 'nino@velora.test', password: 'velora-pass-1' };

/** The stand-in's real package (devserver/seed.ts). */
const BUILD = 2;

/** Enough presses to go round every control of any of these screens, both ways. */
const PRESSES = [...Array<string>(14).fill('Tab'), ...Array<string>(14).fill('Shift+Tab')];

/**
 * Presses Tab, then Shift+Tab, many times, and notes after each press where the keyboard's focus
 * is: inside the top layer, nowhere (the page itself), or on something else, described.
 */
async function focusAfterEachPress(top: string): Promise<{ inTop: number; beneath: string[] }> {
  let inTop = 0;
  const beneath: string[] = [];
  for (const key of PRESSES) {
    await page().keyboard.press(key);
    const at = await page().evaluate((id) => {
      const el = document.activeElement;
      if (el === null || el === document.body) return 'none';
      if (el.closest(`[data-testid="${id}"]`)) return 'top';
      const name = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? '';
      return `${el.tagName.toLowerCase()} ${name}`.trim();
    }, top);
    if (at === 'top') inTop++;
    else if (at !== 'none') beneath.push(`${key}: ${at}`);
  }
  return { inTop, beneath };
}

/** The keyboard reaches the top layer's controls, and nothing beneath it. */
async function onlyTopReached(top: string) {
  const { inTop, beneath } = await focusAfterEachPress(top);
  expect(beneath).toEqual([]);
  expect(inTop).toBeGreaterThan(0);
}

const sent = (path: string) => t.server().requests.filter((r) => r.path === path);

async function signInByEmail() {
  await byId('pair-email').fill(nino.email);
  await byId('pair-password').fill(nino.password);
  await byId('pair-submit').click();
}

/** A first e-mail sign-in that switches the lock on (one stand-in prompt), to the portal. */
async function signInWithLock() {
  await t.open();
  t.answers.push('pass');
  await signInByEmail();
  await byId('offer-yes').click();
  await byId('setup-screen-next').click();
  await byId('web-screen').waitFor();
  expect(t.prompts()).toBe(1);
}

/** A long stay in the background, past the relock time and the release check's pause. */
async function longAbsence() {
  await t.visible(false);
  await page().clock.fastForward(181_000);
  await t.visible(true);
}

describe('the update screen', () => {
  it('over the sign-in screen: the keyboard reaches only the update screen, and 111111 signs nobody in', async () => {
    t.server().publish({ build: BUILD });
    await t.open();
    await byId('update-allow').waitFor();
    await byId('pair-screen').waitFor({ state: 'attached' });
    await onlyTopReached('update-layer');

    // Whatever has the focus now, a six-digit code typed goes to no field beneath.
    await page().keyboard.type('111111');
    const values = await page()
      .getByTestId('stage-layer')
      .locator('input')
      .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    expect(values.length).toBeGreaterThan(0);
    expect(values.every((v) => v === '')).toBe(true);
    // Nor did a key switch the screen beneath to its code field.
    expect(await byId('pair-code').count()).toBe(0);
    expect(await byId('offer-dialog').count()).toBe(0);
    expect([...sent('/staff-api/pair'), ...sent('/staff-api/login')]).toEqual([]);
  });

  it('over a locked start that finds the release: no prompt after it, and nothing of the lock screen is reached', async () => {
    await signInWithLock();
    t.server().publish({ build: BUILD });
    await t.open();
    await byId('update-allow').waitFor();
    await byId('lock-screen').waitFor({ state: 'attached' });
    // The lock screen asks at once, so its one prompt may have come before the release did
    // (the preview's holds the page until answered); none comes over the update screen.
    const asked = t.prompts();
    expect(asked).toBeLessThanOrEqual(2);
    await page().evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    expect(t.prompts()).toBe(asked);
    await onlyTopReached('update-layer');
  });

  it('over the portal locked on return: no prompt after it, and neither the lock screen nor the portal is reached', async () => {
    await page().clock.install();
    await signInWithLock();
    t.server().publish({ build: BUILD });
    await longAbsence();
    await byId('update-allow').waitFor();
    await byId('lock-screen').waitFor({ state: 'attached' });
    await byId('web-screen').waitFor({ state: 'attached' });
    const asked = t.prompts();
    expect(asked).toBeLessThanOrEqual(2);
    // Frames come as the page's clock moves: the lock screen's first ones are drawn by now.
    await page().clock.runFor(2_000);
    expect(t.prompts()).toBe(asked);
    await onlyTopReached('update-layer');
  });
});

describe('the lock screen', () => {
  it('over the portal: the keyboard reaches only the lock screen, never the portal', async () => {
    await page().clock.install();
    await signInWithLock();
    await byId('web-browser').waitFor();
    // The automatic prompt comes, and is cancelled: the lock screen stays, its buttons usable.
    t.answers.push('cancel');
    await longAbsence();
    await byId('lock-screen').waitFor();
    await page().clock.runFor(2_000);
    await eventually(() => Promise.resolve(t.prompts()), 2);
    await onlyTopReached('lock-layer');
    expect(t.prompts()).toBe(2);
  });
});

/** The portal's page in the app's browser, loaded, with the bridge in. */
async function portalPage(): Promise<Frame> {
  await page().frameLocator('[data-testid="web-browser"]').locator('#user-name').waitFor();
  const frame = await (await byId('web-browser').elementHandle())?.contentFrame();
  if (!frame) throw new Error('no portal page in the browser');
  await frame.waitForFunction(() => 'ReactNativeWebView' in window);
  return frame;
}

/** Gives the keyboard's focus to one of the portal page's controls, as a click or Tab would. */
async function focusInPortal(frame: Frame, selector: string) {
  await frame.locator(selector).focus();
  expect(await page().evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
    'web-browser',
  );
  expect(
    await frame.evaluate((s) => document.activeElement === document.querySelector(s), selector),
  ).toBe(true);
}

/**
 * From now on, counts in the portal's page every key that reaches it and every navigation it
 * begins. Both are dispatched inside the page's own event loop, which Playwright's key presses
 * wait for, so a count read after a press is that press's whole effect.
 */
async function watchPortal(frame: Frame) {
  await frame.evaluate(() => {
    const w = window as unknown as { keys: number; navigations: number };
    w.keys = 0;
    w.navigations = 0;
    window.addEventListener('keydown', () => w.keys++, true);
    window.addEventListener('beforeunload', () => w.navigations++);
    (window as unknown as { navigation?: EventTarget }).navigation?.addEventListener(
      'navigate',
      () => w.navigations++,
    );
  });
  return () =>
    frame.evaluate(() => {
      const w = window as unknown as { keys: number; navigations: number };
      const focused = document.activeElement;
      return {
        keys: w.keys,
        navigations: w.navigations,
        focused: focused === null || focused === document.body ? 'none' : focused.tagName,
        at: location.pathname,
      };
    });
}

/** Which layer of the app's own page has the keyboard's focus. */
const focusedLayer = () =>
  page().evaluate(
    () =>
      document.activeElement
        ?.closest('[data-testid$="-layer"], [data-testid="offer-dialog"]')
        ?.getAttribute('data-testid') ?? 'none',
  );

describe('the focus a layer finds underneath', () => {
  it.each([
    ['its "გასვლა"', 'form[action="/logout"] button'],
    ['a text field', '#note'],
  ])(
    'in the portal, on %s, when the lock screen comes: Enter and typing reach nothing beneath',
    async (caseName, selector) => {
      await page().clock.install();
      await signInWithLock();
      const frame = await portalPage();
      await focusInPortal(frame, selector);
      const portal = await watchPortal(frame);
      t.answers.push('cancel');
      await longAbsence();
      await byId('lock-screen').waitFor();
      await eventually(() => Promise.resolve(t.prompts()), 2);
      // The lock screen holds the focus; the page gave its own up.
      await eventually(focusedLayer, 'lock-layer');
      expect(await portal()).toEqual({ keys: 0, navigations: 0, focused: 'none', at: '/staff' });

      await page().keyboard.press('Enter');
      await page().keyboard.type('abc');
      expect(await portal()).toEqual({ keys: 0, navigations: 0, focused: 'none', at: '/staff' });
      expect(await frame.locator('#note').inputValue()).toBe('');
      expect([...sent('/logout'), ...sent('/staff-api/logout')]).toEqual([]);
      await byId('lock-screen').waitFor();
      await onlyTopReached('lock-layer');
    },
  );

  it('in the portal, on a link, when the update screen comes: Enter does not follow it', async () => {
    await page().clock.install();
    await t.signInWithCode();
    await byId('setup-screen-next').click();
    const frame = await portalPage();
    await focusInPortal(frame, '#other-page');
    const portal = await watchPortal(frame);
    t.server().publish({ build: BUILD });
    await longAbsence();
    await byId('update-allow').waitFor();
    await eventually(focusedLayer, 'update-layer');

    await page().keyboard.press('Enter');
    await page().keyboard.type('111111');
    expect(await portal()).toEqual({ keys: 0, navigations: 0, focused: 'none', at: '/staff' });
    expect(sent('/staff/shifts')).toEqual([]);
    await onlyTopReached('update-layer');
  });
});

describe('windows the stage opened, when a layer comes', () => {
  /** Opens the settings sheet from the portal, as its own link does. */
  async function openSheet() {
    const frame = await portalPage();
    await frame.locator('#app-settings').click();
    await byId('settings-sheet').waitFor();
  }

  it.each<{ name: string; open: () => Promise<void>; layer: 'lock' | 'update'; gone: string }>([
    {
      name: 'the settings sheet, then the lock screen',
      open: async () => {
        await signInWithLock();
        await openSheet();
      },
      layer: 'lock',
      gone: 'settings-sheet',
    },
    {
      name: 'the settings sheet, then the update screen',
      open: async () => {
        await t.signInWithCode();
        await byId('setup-screen-next').click();
        await openSheet();
        t.server().publish({ build: BUILD });
      },
      layer: 'update',
      gone: 'settings-sheet',
    },
    {
      name: 'the offer dialog, then the update screen',
      open: async () => {
        await t.open();
        await signInByEmail();
        await byId('offer-dialog').waitFor();
        t.server().publish({ build: BUILD });
      },
      layer: 'update',
      gone: 'offer-dialog',
    },
  ])('$name: the window closes, and only the layer is reached', async ({ open, layer, gone }) => {
    await page().clock.install();
    await open();
    t.answers.push('cancel');
    await longAbsence();
    await byId(`${layer}-screen`).waitFor();
    await byId(gone).waitFor({ state: 'detached' });
    await eventually(focusedLayer, `${layer}-layer`);
    await onlyTopReached(`${layer}-layer`);
    // Nothing was answered for the user: no prompt came from beneath, nor any sign-out.
    expect(t.prompts()).toBe(layer === 'lock' ? 2 : 0);
    expect(sent('/staff-api/logout')).toEqual([]);
  });

  it('the offer dialog, then a long absence: the sign-in screen never locks, and the offer stays', async () => {
    await page().clock.install();
    await t.open();
    await signInByEmail();
    await byId('offer-dialog').waitFor();
    await longAbsence();
    await page().clock.runFor(2_000);
    expect(await byId('lock-screen').count()).toBe(0);
    await byId('offer-dialog').waitFor();
    await eventually(focusedLayer, 'offer-dialog');
  });
});

describe('the offer dialog', () => {
  it('holds the focus while it is up, and its backdrop is named in Georgian', async () => {
    await t.open();
    await signInByEmail();
    await byId('offer-dialog').waitFor();
    await eventually(focusedLayer, 'offer-dialog');
    await onlyTopReached('offer-dialog');
    expect(await byId('offer-dialog-backdrop').getAttribute('aria-label')).toBe('დახურვა');
    await byId('offer-no').click();
    await byId('setup-screen-next').waitFor();
  });
});

describe('the lock prompt', () => {
  it('comes at once on a locked start, while the release check has not answered; a release found then covers the lock screen', async () => {
    await signInWithLock();
    t.server().publish({ build: BUILD });
    // The release check is held in the browser until the test lets it go.
    const held: Route[] = [];
    await page().route('**/staff-api/release', (route) => void held.push(route));
    await t.open();
    await byId('lock-screen').waitFor();
    await eventually(() => Promise.resolve(held.length), 1);
    t.answers.push('cancel');
    await eventually(() => Promise.resolve(t.prompts()), 2);
    expect(held).toHaveLength(1);
    await held[0]?.continue();
    await byId('update-allow').waitFor();
    await onlyTopReached('update-layer');
    expect(t.prompts()).toBe(2);
  });
});
