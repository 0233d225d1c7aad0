/**
 * The app as a whole, in headless Chromium against the stand-in: sign-in, the offer of
 * biometric sign-in and the lock, through the real screens (the update overlay: update.test.ts).
 */
import type { Page } from 'playwright-core';

import { e2e } from './harness';

// The web build is made once per run by the global setup; each test drives a fresh browser.
jest.setTimeout(60_000);

const t = e2e();
const page = () => t.page();
const nino = { email: 'nino@velora.test', password: 'velora-pass-1' };

const byId = (id: string) => page().getByTestId(id);

async function signInByEmail(p: Page, email: string, password: string) {
  await p.getByTestId('pair-email').fill(email);
  await p.getByTestId('pair-password').fill(password);
  await p.getByTestId('pair-submit').click();
}

/** A first e-mail sign-in that accepts the offer and passes the stand-in prompt. */
async function signInWithLock() {
  await t.open();
  t.answers.push('pass');
  await signInByEmail(page(), nino.email, nino.password);
  await byId('offer-yes').click();
  await byId('setup-screen-next').click();
  await byId('web-screen').waitFor();
}

describe('sign-in', () => {
  it('with an app code, through setup to the portal', async () => {
    await t.open();
    await byId('pair-screen').waitFor();
    await t.reached('sign-in');
    await byId('pair-mode').click();
    // The sixth digit signs in; the offer comes after an app code too.
    await byId('pair-code').fill('111111');
    await byId('offer-no').click();
    await byId('setup-screen').waitFor();
    await t.reached('setup');
    await byId('setup-screen-next').click();
    await byId('web-screen').waitFor();
    await t.reached('portal');
  });

  it('with a wrong password says so', async () => {
    await t.open();
    await signInByEmail(page(), nino.email, 'not-the-password');
    await page().getByText('ელ-ფოსტა ან პაროლი არასწორია.').waitFor();
    await t.reached('sign-in-wrong-password');
  });

  it('asks to wait when the server is busy', async () => {
    t.server().inject('/staff-api/login', { status: 429, body: '{"message":"too many"}' });
    await t.open();
    await signInByEmail(page(), nino.email, nino.password);
    await page().getByText('ცოტა მოიცადეთ და სცადეთ თავიდან.').waitFor();
    await t.reached('sign-in-wait');
  });
});

describe('biometric sign-in', () => {
  it('is offered once, then signs in with the kept credentials', async () => {
    await t.open();
    await signInByEmail(page(), nino.email, nino.password);
    await byId('offer-dialog').waitFor();
    await t.reached('offer');
    t.answers.push('pass');
    await byId('offer-yes').click();
    await byId('setup-screen').waitFor();
    expect(t.prompts()).toBe(1);

    // A fresh start with the lock on: the lock screen; somebody else signs in from there.
    await t.open();
    await byId('lock-screen').waitFor();
    await page().getByText('სხვა ანგარიშით შესვლა').click();
    await byId('pair-bio').waitFor();
    await t.reached('sign-in-biometric');
    t.answers.push('pass');
    await byId('pair-bio').click();
    await byId('setup-screen').waitFor();
    // No second offer for somebody already asked.
    expect(await byId('offer-dialog').count()).toBe(0);
  });
});

describe('the lock', () => {
  it('covers the portal after more than 180 seconds away, not before', async () => {
    await page().clock.install();
    await signInWithLock();

    await t.visible(false);
    await page().clock.fastForward(179_000);
    await t.visible(true);
    await expect(byId('lock-screen').count()).resolves.toBe(0);

    await t.visible(false);
    await page().clock.fastForward(181_000);
    t.answers.push('cancel');
    await t.visible(true);
    await byId('lock-screen').waitFor();
    await page()
      .getByText(/Velora|ნინო/)
      .first()
      .waitFor();
    // The page's clock moves only as the test moves it, animations included: let the lock
    // screen's finish before its colours are checked.
    await page().clock.runFor(2_000);
    await t.reached('lock');

    t.answers.push('pass');
    await page().getByText('გახსნა', { exact: true }).click();
    await expect(byId('lock-screen').waitFor({ state: 'detached' })).resolves.toBeUndefined();
    await byId('web-screen').waitFor();
  });
});
