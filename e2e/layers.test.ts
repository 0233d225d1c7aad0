/**
 * The layers that own the screen, in headless Chromium against the stand-in: the update screen
 * over the sign-in screen (and its dialog) and over a locked portal, and the lock screen over
 * the portal. Whatever lies beneath the top layer takes no focus from the keyboard, and the
 * lock screen asks for the biometric check only when it is what the user sees.
 */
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

  it('over the offer dialog open beneath it: the dialog is covered with its screen', async () => {
    await page().clock.install();
    await t.open();
    await signInByEmail();
    await byId('offer-dialog').waitFor();
    // The release is found on the return to the app, with the offer still open.
    t.server().publish({ build: BUILD });
    await longAbsence();
    await byId('update-allow').waitFor();
    await byId('offer-dialog').waitFor({ state: 'attached' });
    await expect(byId('stage-layer').getByTestId('offer-dialog').count()).resolves.toBe(1);
    await onlyTopReached('update-layer');
  });

  it('over a locked start: no biometric prompt, and nothing of the lock screen is reached', async () => {
    await signInWithLock();
    t.server().publish({ build: BUILD });
    await t.open();
    await byId('update-allow').waitFor();
    await byId('lock-screen').waitFor({ state: 'attached' });
    // The lock screen was built, drawn and left alone: no prompt over the update screen.
    await page().evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    expect(t.prompts()).toBe(1);
    await onlyTopReached('update-layer');
  });

  it('over the portal locked on return: no prompt, and neither the lock screen nor the portal is reached', async () => {
    await page().clock.install();
    await signInWithLock();
    t.server().publish({ build: BUILD });
    await longAbsence();
    await byId('update-allow').waitFor();
    await byId('lock-screen').waitFor({ state: 'attached' });
    await byId('web-screen').waitFor({ state: 'attached' });
    // Frames come as the page's clock moves: the lock screen's first ones are drawn by now.
    await page().clock.runFor(2_000);
    expect(t.prompts()).toBe(1);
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
