/**
 * The update screen in headless Chromium against the stand-in, through the preview's own
 * stand-in installer, which downloads the stand-in's real package for build 2 and plays the
 * phone's permission and confirmation dialogs: every state the screen has, its failures, and
 * the app started again as the build it installed.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { e2e, eventually } from './harness';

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
const sent = (path: string) => t.server().requests.filter((r) => r.path === path);
/** Where the preview keeps the build its installer stand-in installed (appInfo.web.ts). */
const INSTALLED_KEY = 'velora.preview.installed';
/** Longer than the preview's installer takes to start the app again. */
const INSTALL_MS = 10_000;
/** Past the app's rate limit on release checks (120 seconds). */
const LONG_ABSENCE_MS = 121_000;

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

/** Publishes the stand-in's build, opens the app, and grants the right to install: "განახლება". */
async function toConfirmation() {
  t.server().publish({ build: BUILD });
  await t.open();
  await byId('update-allow').waitFor();
  t.answers.push('pass');
  await page().getByRole('button', { name: 'უფლების მიცემა' }).click();
  await byId('update-confirm').waitFor();
}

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

    // The stand-in for the system's confirmation, which "განახლება" brings up. Once it has
    // installed, the app starts again when the feed has named the version installed: held
    // longer than the test, the installation lasts for the screen to be looked at.
    t.server().inject('/staff-api/release', { delayMs: 600_000 });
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

  it('the README’s download fault makes the download fail as the README says', async () => {
    const readme = readFileSync(resolve(__dirname, '../README.md'), 'utf8');
    const faults = [
      ...readme.matchAll(/-d '([^']*)'[\s\\]*http:\/\/127\.0\.0\.1:8787\/__fault/g),
    ].map((m) => m[1] ?? '');
    expect(faults).toHaveLength(1);
    const said = /The update screen then says "([^"]+)" and "([^"]+)"/.exec(readme)?.slice(1);
    expect(said).toHaveLength(2);
    // As curl sends it.
    const queued = await fetch(`${t.server().url}/__fault`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: faults[0],
    });
    expect(queued.status).toBe(204);

    t.server().publish({ build: BUILD });
    await t.open();
    await shows('failed', SCREEN.server);
    expect(SCREEN.server).toEqual(expect.arrayContaining(said ?? []));
    expect(downloads()).toHaveLength(1);
    // Used once, as the README says: again, and the package comes whole.
    await page().getByRole('button', { name: AGAIN }).click();
    await shows('allow', SCREEN.allow);
    expect(downloads()).toHaveLength(2);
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
    await toConfirmation();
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

/**
 * Notes, in the page, the version of every update screen shown from now on, as it comes: what
 * the test reads afterwards is every offer made, not the one left at the end.
 */
const RECORD_OFFERS = `(() => {
  const offers = [];
  const look = () => {
    const screen = document.querySelector('[data-testid="update-screen"]');
    const version = screen && /v\\d[^\\n]*/.exec(screen.innerText);
    if (version && offers[offers.length - 1] !== version[0]) offers.push(version[0]);
  };
  new MutationObserver(look).observe(document.body, {
    subtree: true, attributes: true, childList: true, characterData: true,
  });
  look();
  window.__offers = offers;
})()`;

/** The X-App-Version headers of the requests the stand-in heard, from `from` up to `to`. */
const versionsSent = (from: number, to?: number) => [
  ...new Set(
    t
      .server()
      .requests.slice(from, to)
      .map((r) => r.headers['x-app-version'])
      .filter((v) => v !== undefined),
  ),
];

/** The portal's page, signed in, with the user's name on it. */
const portalName = () =>
  page().frameLocator('[data-testid="web-browser"]').locator('#user-name').innerText();

describe('after the installation', () => {
  it.each([
    {
      stage: 'the sign-in screen',
      shot: 'signed-out',
      arrange: async () => undefined,
      atStage: () => byId('pair-screen').waitFor(),
      // Nothing there asks the API: a sign-in does, with the version it runs as.
      afterwards: async () => {
        await byId('pair-mode').click();
        await byId('pair-code').fill('111111');
        await byId('offer-no').click();
        await byId('setup-screen-next').waitFor();
      },
      versionsBefore: [],
    },
    {
      stage: 'the portal',
      shot: 'signed-in',
      arrange: async () => {
        await t.signInWithCode();
        await byId('setup-screen-next').click();
        await eventually(portalName, 'ნინო ბერიძე');
      },
      atStage: () => eventually(portalName, 'ნინო ბერიძე'),
      afterwards: async () => undefined,
      versionsBefore: ['1.0.0'],
    },
  ])(
    'the app starts again on $stage as the new build, and offers it no more',
    async ({ shot, arrange, atStage, afterwards, versionsBefore }) => {
      // The restart, the release checks' rate limit and the absences: all on the page's clock.
      await page().clock.install();
      await arrange();
      const pairs = sent('/staff-api/pair').length;
      await toConfirmation();
      // Held still from here, so that the app starts again only when the test says.
      await page().clock.pauseAt(Date.now() + 1000);
      t.answers.push('pass');
      await page().getByRole('button', { name: 'განახლება' }).click();
      await shows('installing', SCREEN.installing);

      // Installed: the browser keeps it as the preview's own record, and the app starts again.
      const installed = () =>
        page().evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), INSTALLED_KEY);
      await eventually(installed, { build: BUILD, version: '1.0.2' });
      const restartedFrom = t.server().requests.length;
      const checks = sent('/staff-api/release').length;
      const restarted = page().waitForEvent('load');
      await page().clock.fastForward(INSTALL_MS);
      await restarted;
      // Every update screen from the new start on is noted; the last step reads them all.
      await page().evaluate(RECORD_OFFERS);
      await page().clock.resume();

      await atStage();
      // Still signed in as it was, or still not: no sign-in in between.
      expect(sent('/staff-api/pair')).toHaveLength(pairs);
      // The new start asked the feed, which still publishes the build now installed.
      await eventually(async () => sent('/staff-api/release').length, checks + 1);
      await t.reached(`update-restarted-${shot}`);

      // Back after a long absence, the feed is asked again.
      await t.visible(false);
      await page().clock.fastForward(LONG_ABSENCE_MS);
      await t.visible(true);
      await eventually(async () => sent('/staff-api/release').length, checks + 2);
      await afterwards();

      // A later, higher build is offered as ever, and it is the only update screen the
      // restarted app showed: the checks before it, answered before it was published, offered
      // nothing.
      t.server().publish({ build: 3, version: '1.0.3' });
      await t.visible(false);
      await page().clock.fastForward(LONG_ABSENCE_MS);
      await t.visible(true);
      await byId('update-screen').getByText('v1.0.3').waitFor();
      expect(await page().evaluate<string[]>('window.__offers')).toEqual(['v1.0.3']);
      expect(downloads(BUILD)).toHaveLength(1);

      // The server heard the bundle's version before the restart, and the build's after it.
      expect(versionsSent(0, restartedFrom)).toEqual(versionsBefore);
      expect(versionsSent(restartedFrom)).toEqual(['1.0.2']);
    },
  );
});
