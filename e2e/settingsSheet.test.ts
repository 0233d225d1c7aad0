/**
 * The settings sheet in the preview closes from the keyboard, even when the portal's page
 * that opened it held the focus.
 */
import { e2e } from './harness';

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
  // The sheet takes the keyboard's focus once it has slid in: the
  // Modal's sign that it stands still.
  await page().waitForFunction(() => {
    const sheet = document.querySelector('[data-testid="settings-sheet"]');
    return sheet !== null && document.activeElement?.contains(sheet) === true;
  });
}

describe('the settings sheet', () => {
  it('closes with Escape', async () => {
    await toSheet();
    await page().keyboard.press('Escape');
    await byId('settings-sheet').waitFor({ state: 'detached' });
    await byId('web-browser').waitFor();
  });
});
