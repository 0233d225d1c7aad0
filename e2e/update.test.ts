/**
 * The update screen in headless Chromium against the stand-in, through the preview's own
 * stand-in installer, which downloads the stand-in's real package for build 2 and plays the
 * phone's permission and confirmation dialogs: every state the screen has, and its failures.
 */
import { e2e } from './harness';

// The web build is made once per run by the global setup; each test drives a fresh browser.
jest.setTimeout(60_000);

const t = e2e();
const page = () => t.page();
const byId = (id: string) => page().getByTestId(id);

/** The real package's build and version (devserver/seed.ts). */
const BUILD = 2;
const VERSION = 'v1.0.2';

// What the employee reads, typed out here as the screen must show it, not taken from the app.
const TITLE = 'ახალი ვერსია';
const DOWNLOADING = 'იტვირთება…';
const AGAIN = 'თავიდან';
const BROWSER = 'ბრაუზერით ჩამოტვირთვა';
const CHECK_INTERNET = 'ჩამოტვირთვა ვერ მოხერხდა. შეამოწმეთ ინტერნეტი.';
const SCREEN = {
  allow: [TITLE, VERSION, 'მიეცით აპს განახლების უფლება.', 'უფლების მიცემა'],
  confirm: [TITLE, VERSION, 'დააჭირეთ „განახლება“.', 'განახლება'],
  installing: [TITLE, VERSION, 'ყენდება…'],
  checksum: [TITLE, VERSION, 'ვერ განახლდა.', 'ჩამოტვირთული ფაილი დაზიანებულია.', AGAIN, BROWSER],
  network: [TITLE, VERSION, 'ვერ განახლდა.', CHECK_INTERNET, AGAIN, BROWSER],
  server: [TITLE, VERSION, 'ვერ განახლდა.', 'სერვერიდან ფაილი ვერ ჩამოიტვირთა.', AGAIN, BROWSER],
  refused: [TITLE, VERSION, 'ვერ განახლდა.', 'განახლება გაუქმდა.', AGAIN, BROWSER],
};

/** The screen's lines of text, top to bottom. */
async function lines(): Promise<string[]> {
  const text = await byId('update-screen').innerText();
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Waits for a state of the screen and checks every text on it. */
async function shows(state: string, expected: string[]) {
  await byId(`update-${state}`).waitFor();
  expect(await lines()).toEqual(expected);
}

/** The app's fallback download address for a build: the preview's release check ends on it. */
const downloads = (build = BUILD) =>
  t.server().requests.filter((r) => r.path === `/staff/android?b=${build}`);

/**
 * Notes, in the page, every percentage the screen reads and every place the bar's fill is drawn
 * at, as they change: what the test reads afterwards is what the screen showed, not a late look.
 */
const RECORD_BAR = `(() => {
  const seen = { percents: [], fills: [], waited: false };
  const note = (list, value) => {
    if (value !== null && value !== list[list.length - 1]) list.push(value);
  };
  const look = () => {
    const part = document.querySelector('[data-testid="update-get"]');
    const percent = part && /(\\d+)%$/.exec(part.textContent || '');
    note(seen.percents, percent ? Number(percent[1]) : null);
    // The waiting bar's loop moves back and forth; only a bar with an amount has to rise.
    const bar = document.querySelector('[data-testid="update-progress"]');
    if (bar && !bar.hasAttribute('aria-valuenow')) seen.waited = true;
    const measured = bar && bar.hasAttribute('aria-valuenow') ? bar : null;
    const fill = measured && measured.querySelector('[data-testid="update-progress-fill"]');
    const shift = fill && /translateX\\((-?[\\d.]+)px\\)/.exec(fill.style.transform);
    note(seen.fills, shift ? Number(shift[1]) : null);
  };
  new MutationObserver(look).observe(document.body, {
    subtree: true, attributes: true, childList: true, characterData: true,
  });
  look();
  window.__bar = seen;
})()`;

const increasing = (values: number[]) =>
  values.every((v, i) => i === 0 || v > (values[i - 1] ?? v));

describe('the update screen', () => {
  it('goes through the download, the permission and the confirmation to the installation', async () => {
    t.server().publish({ build: BUILD });
    // The reply's head comes late, so the bar waits without an amount first; then four pieces:
    // the screen stands still long enough between them for its picture, and the bar moves three
    // times, in under six seconds.
    t.server().inject('/staff/android', { delayMs: 1500, chunkBytes: 2100, chunkDelayMs: 1200 });
    await t.open();
    await byId('update-get').waitFor();
    await page().evaluate(RECORD_BAR);
    // A part of the package, neither none nor all of it.
    await page()
      .getByText(new RegExp(`^${DOWNLOADING} [1-9]\\d?%$`))
      .waitFor();
    expect((await lines()).slice(0, 2)).toEqual([TITLE, VERSION]);
    await t.reached('update-downloading');

    await shows('allow', SCREEN.allow);
    // The percentage rose piece by piece, and the fill moved with it.
    const bar = await page().evaluate<{ percents: number[]; fills: number[]; waited: boolean }>(
      'window.__bar',
    );
    expect(bar.waited).toBe(true);
    expect(bar.percents.length).toBeGreaterThanOrEqual(3);
    expect(increasing(bar.percents)).toBe(true);
    expect(bar.percents.every((p) => p >= 0 && p <= 100)).toBe(true);
    expect(bar.fills.length).toBeGreaterThanOrEqual(3);
    expect(increasing(bar.fills)).toBe(true);
    expect(downloads()).toHaveLength(1);
    await t.reached('update-permission');

    // The stand-in for Android's setting: switched on, and back in the app.
    t.answers.push('pass');
    await page().getByRole('button', { name: 'უფლების მიცემა' }).click();
    await shows('confirm', SCREEN.confirm);
    expect(t.dialogs()).toHaveLength(1);
    expect(t.dialogs()[0]).toMatch(/^PREVIEW STAND-IN for Android’s “Install unknown apps”/);
    await t.reached('update-confirm');

    // The stand-in for the system's confirmation, which "განახლება" brings up.
    t.answers.push('pass');
    await page().getByRole('button', { name: 'განახლება' }).click();
    await shows('installing', SCREEN.installing);
    expect(t.dialogs()).toHaveLength(2);
    expect(t.dialogs()[1]).toMatch(/^PREVIEW STAND-IN for Android’s installer confirmation/);
    expect(t.dialogs()[1]).toContain(`build ${BUILD}`);
    expect(downloads()).toHaveLength(1);
    // The spinner turns for as long as the phone installs: held still by the page's clock, so
    // that the screen can be looked at.
    await page().clock.install();
    await page().clock.pauseAt(Date.now() + 1000);
    await t.reached('update-installing', { clockPaused: true });
  });

  it('a wrong hash fails, and leaves "თავიდან" and the browser download', async () => {
    t.server().publish({ build: BUILD });
    t.server().inject('/staff/android', { corrupt: true });
    await t.open();
    await shows('failed', SCREEN.checksum);
    await t.reached('update-failed');

    const opened = page().context().waitForEvent('page');
    await page().getByText(BROWSER).click();
    // A new tab's address is "" until its navigation commits: wait for it, do not read it.
    await (await opened).waitForURL(`${t.server().url}/staff/android`);
    await shows('failed', SCREEN.checksum);

    // Again, and the package comes whole this time.
    await page().getByRole('button', { name: AGAIN }).click();
    await shows('allow', SCREEN.allow);
    expect(downloads()).toHaveLength(2);
  });

  it('a download cut off fails as the network’s', async () => {
    t.server().publish({ build: BUILD });
    t.server().inject('/staff/android', { cutAfterBytes: 4000 });
    await t.open();
    await shows('failed', SCREEN.network);
  });

  it('a package the server does not have fails as the server’s, not the network’s', async () => {
    t.server().publish({ build: BUILD });
    t.server().inject('/staff/android', { status: 404 });
    await t.open();
    await shows('failed', SCREEN.server);
    expect(await lines()).not.toContain(CHECK_INTERNET);

    // The 404 was one reply: again, and the package comes.
    await page().getByRole('button', { name: AGAIN }).click();
    await shows('allow', SCREEN.allow);
    expect(downloads()).toHaveLength(2);
  });

  it('a refused confirmation fails as refused', async () => {
    t.server().publish({ build: BUILD });
    await t.open();
    await byId('update-allow').waitFor();
    t.answers.push('pass');
    await page().getByRole('button', { name: 'უფლების მიცემა' }).click();
    await byId('update-confirm').waitFor();
    t.answers.push('cancel');
    await page().getByRole('button', { name: 'განახლება' }).click();
    await shows('failed', SCREEN.refused);
  });

  it('a newer release published while a download runs replaces it', async () => {
    // The app asks again only 120 seconds after its last check: the page's clock jumps them.
    await page().clock.install();
    t.server().publish({ build: BUILD });
    // The first piece, then held far longer than the test: the download is still running.
    t.server().inject('/staff/android', { chunkBytes: 1500, chunkDelayMs: 600_000 });
    await t.open();
    await page()
      .getByText(new RegExp(`^${DOWNLOADING} [1-9]\\d?%$`))
      .waitFor();
    await page().getByText(VERSION).waitFor();

    t.server().publish({ build: 3, version: '1.0.3' });
    await t.visible(false);
    await page().clock.fastForward(121_000);
    await t.visible(true);

    await byId('update-allow').waitFor();
    expect(await lines()).toEqual([TITLE, 'v1.0.3', ...SCREEN.allow.slice(2)]);
    expect(downloads(3)).toHaveLength(1);
    expect(downloads(BUILD)).toHaveLength(1);
  });
});
