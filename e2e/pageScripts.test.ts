/**
 * The injected page script in headless Chromium, on fixture pages served as the staff host:
 * the sign-out and camera steps, and the bridge's secret, against a stand-in for
 * react-native-webview's `window.ReactNativeWebView` that the test answers as the app would.
 */
import {
  type Browser,
  type BrowserContext,
  type FileChooser,
  type Page,
  type Route,
} from 'playwright-core';

import {
  cameraMarkScript,
  pageScript,
  parseBridgeCall,
  replyScript,
  type BridgeCall,
} from '../app/portal/pageScripts';
import { launchChromium } from './harness';

jest.setTimeout(30_000);

const SITE = 'https://staff.velora.test';
const OTHER = 'https://other.example';
const SECRET = '00112233445566778899aabbccddeeff';

/** Long enough for a real event, short enough that a missing one fails the test quickly. */
const EVENT_MS = 5_000;

/** What the fixture page keeps for the test to read. */
interface Fixture {
  /** Destinations of the navigations the page started, from the Navigation API. */
  navigations: string[];
  /** Submit events that reached the form itself. */
  formSubmits: number;
  /** Every click the window saw, as seen first, to read `defaultPrevented` after the fact. */
  clicks: MouseEvent[];
  __vlCam?: unknown;
}

/** Reads the fixture's state in the page; `pick` travels there as text, like any evaluation. */
const read = <T>(page: Page, pick: (f: Fixture) => T): Promise<T> =>
  page.evaluate(`(${pick.toString()})(window)`);

let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface Posted {
  /** The origin of the frame that posted. */
  origin: string;
  data: string;
}

interface Opened {
  page: Page;
  /** Every message posted through the stand-in bridge, in order, from any frame. */
  posted: Posted[];
  /** The calls among them that the app would act on. */
  calls(): BridgeCall[];
  /** Resolves once `count` messages in all have been posted. */
  postedCount(count: number): Promise<void>;
  /** Resolves once everything the main frame posted before it has reached the test. */
  settled(): Promise<void>;
  /** File choosers opened so far. */
  choosers: FileChooser[];
  /** Landing pages requested: form submissions that went through. */
  landed: string[];
  /** Uncaught errors in the page, the injected scripts' included. */
  errors: Error[];
}

interface OpenOptions {
  /** How many times the page script is injected. */
  inject?: number;
  secret?: string;
  /** Whether the page has react-native-webview's bridge at all. */
  bridge?: boolean;
  /** Served at OTHER/frame, for a cross-origin frame in the body. */
  frame?: string;
}

const POSTED = '[posted]';
const SETTLED = '[settled]';

/**
 * The stand-in for the native bridge. The real one hands the text to the app without running
 * any page code, so this one reports through a console method bound before the page starts:
 * no later change the page makes (to JSON, Function.prototype, Object.prototype) sees the text.
 */
const stubScript = (bridge: boolean) => `(function () {
  var log = console.debug.bind(console);
  var origin = location.origin;
  window.__testSettled = function () { log('${SETTLED}'); };
  if (${bridge}) {
    window.ReactNativeWebView = { postMessage: function (s) { log('${POSTED}', origin, s); } };
  }
})();`;

/**
 * A fresh browser on the fixture page: the stand-in bridge in every frame, as
 * react-native-webview offers it, and the page script in the main frame only.
 */
async function open(body: string, options: OpenOptions = {}): Promise<Opened> {
  const { inject = 1, secret = SECRET, bridge = true, frame = '' } = options;
  context = await browser.newContext();
  const posted: Posted[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  const settling: (() => void)[] = [];
  const landed: string[] = [];
  const choosers: FileChooser[] = [];
  const errors: Error[] = [];

  await context.addInitScript({ content: stubScript(bridge) });
  for (let i = 0; i < inject; i++) {
    await context.addInitScript({
      content: `if (window === window.top) {\n${pageScript(secret)}\n}`,
    });
  }

  const page = `<!doctype html><html><head><title>fixture</title><script>
    window.navigations = [];
    window.formSubmits = 0;
    window.clicks = [];
    navigation.addEventListener('navigate', function (e) { navigations.push(e.destination.url); });
    window.addEventListener('click', function (e) { clicks.push(e); }, true);
  </script></head><body>${body}</body></html>`;
  const serve = async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.origin === OTHER && url.pathname === '/frame') {
      await route.fulfill({ contentType: 'text/html', body: frame });
    } else if (url.origin === SITE && url.pathname === '/' && !url.searchParams.has('sent')) {
      await route.fulfill({ contentType: 'text/html', body: page });
    } else {
      landed.push(url.href);
      await route.fulfill({ contentType: 'text/html', body: '<title>landed</title>' });
    }
  };
  await context.route(`${SITE}/**`, serve);
  await context.route(`${OTHER}/**`, serve);

  const tab = await context.newPage();
  tab.on('filechooser', (chooser) => choosers.push(chooser));
  tab.on('pageerror', (error) => errors.push(error));
  tab.on('console', (message) => {
    const text = message.text();
    if (text === SETTLED) {
      settling.shift()?.();
    } else if (text.startsWith(POSTED + ' ')) {
      // "[posted] <origin> <data>": an origin has no spaces, the data may.
      const rest = text.slice(POSTED.length + 1);
      const gap = rest.indexOf(' ');
      posted.push({ origin: rest.slice(0, gap), data: rest.slice(gap + 1) });
      for (const w of waiting.filter((w) => posted.length >= w.count)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  await tab.goto(`${SITE}/`);

  return {
    page: tab,
    posted,
    landed,
    choosers,
    errors,
    calls: () =>
      posted
        .map(({ data }) => parseBridgeCall(data, secret))
        .filter((call): call is BridgeCall => call !== null),
    postedCount: (count) =>
      posted.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiting.push({ count, resolve })),
    // One frame's console messages reach the test in the order they were logged.
    settled: async () => {
      const done = new Promise<void>((resolve) => settling.push(resolve));
      await tab.evaluate('window.__testSettled()');
      await done;
    },
  };
}

const logoutForm = (action: string | null, extra = '') =>
  `<form ${action === null ? '' : `action="${action}"`} onsubmit="formSubmits++">` +
  `<input name="sent" value="1">${extra}<button id="go">Sign out</button></form>`;

/**
 * Clicks the form's button. Forced: Playwright's own checks before a click call the form's
 * getAttribute, which a control named so shadows.
 */
const submit = (t: Opened) => t.page.click('#go', { force: true });

const fileInput = (accept: string | null) =>
  `<input id="file" type="file" ${accept === null ? '' : `accept="${accept}"`}>`;

/** Clicks and waits for the file chooser that click opens. */
async function choose(t: Opened): Promise<void> {
  await Promise.all([
    t.page.waitForEvent('filechooser', { timeout: EVENT_MS }),
    t.page.click('#file'),
  ]);
}

describe('sign-out', () => {
  it.each([
    ['/logout', logoutForm('/logout')],
    ['/logout/', logoutForm('/logout/')],
    ['/logout?x=1', logoutForm('/logout?x=1')],
    ['/logout?next=/home/', logoutForm('/logout?next=/home/')],
    ['/a/logout//', logoutForm('/a/logout//')],
    [`${OTHER}/x/logout`, logoutForm(`${OTHER}/x/logout`)],
    // A control's name shadows the form's own property; the attribute is still read.
    [
      '/logout, with a control named action',
      logoutForm('/logout', '<input name="action" value="/x">'),
    ],
    [
      '/logout, with a control named getAttribute',
      logoutForm('/logout', '<input name="getAttribute">'),
    ],
  ])('a form to %s signs the app out instead of submitting', async (_name, body) => {
    const t = await open(body);
    await submit(t);
    await t.postedCount(1);
    await t.settled();
    expect(t.calls()).toEqual([{ id: 0, name: 'signOut' }]);
    // Neither a navigation started nor the form's own listener heard the submit.
    expect(await read(t.page, (f) => [f.navigations, f.formSubmits])).toEqual([[], 0]);
    expect(t.page.url()).toBe(`${SITE}/`);
    expect(t.landed).toEqual([]);
  });

  it.each([
    ['/logouts', logoutForm('/logouts'), '/logouts'],
    ['/logout-all', logoutForm('/logout-all'), '/logout-all'],
    ['/x/logout.html', logoutForm('/x/logout.html'), '/x/logout.html'],
    ['/LOGOUT', logoutForm('/LOGOUT'), '/LOGOUT'],
    ['/', logoutForm('/'), '/'],
    ['the page itself (no action)', logoutForm(null), '/'],
    ['the page itself (an empty action)', logoutForm(''), '/'],
    [
      '/x, with a control named action',
      logoutForm('/x', '<input name="action" value="/logout">'),
      '/x',
    ],
  ])('a form to %s submits as usual', async (_name, body, path) => {
    const t = await open(body);
    await Promise.all([
      t.page.waitForURL((url) => url.searchParams.has('sent'), { timeout: EVENT_MS }),
      submit(t),
    ]);
    await t.settled();
    expect(t.posted).toEqual([]);
    expect(new URL(t.landed[0] ?? '').pathname).toBe(path);
    expect(t.landed).toHaveLength(1);
  });

  it('without the bridge, even a sign-out form submits as usual', async () => {
    const t = await open(logoutForm('/logout'), { bridge: false });
    await Promise.all([
      t.page.waitForURL((url) => url.searchParams.has('sent'), { timeout: EVENT_MS }),
      submit(t),
    ]);
    expect(t.landed).toEqual([`${SITE}/logout?sent=1`]);
  });

  it('injected twice, quietly still one call per submit, with increasing ids', async () => {
    const t = await open(logoutForm('/logout'), { inject: 2 });
    await submit(t);
    await submit(t);
    await t.postedCount(2);
    await t.settled();
    expect(t.calls()).toEqual([
      { id: 0, name: 'signOut' },
      { id: 1, name: 'signOut' },
    ]);
    // The second copy stops at the start rather than failing halfway.
    expect(t.errors).toEqual([]);
  });
});

describe('camera', () => {
  it.each([['image/*'], ['*/*'], ['IMAGE/PNG'], ['video/*'], [null]])(
    'a file input accepting %j asks for the camera first, then opens the chooser',
    async (accept) => {
      const t = await open(fileInput(accept));
      await t.page.click('#file');
      await t.postedCount(1);
      expect(t.calls()).toEqual([{ id: 0, name: 'camera' }]);
      // The user's click was held back, so nothing opened before the app answered.
      expect(await read(t.page, (f) => f.clicks.map((c) => c.defaultPrevented))).toEqual([true]);

      await Promise.all([
        t.page.waitForEvent('filechooser', { timeout: EVENT_MS }),
        t.page.evaluate(replyScript(0, true)),
      ]);
      expect(await read(t.page, (f) => f.__vlCam)).toBe(true);

      // Granted: the next upload opens at once.
      await choose(t);
      await t.settled();
      expect(t.posted).toHaveLength(1);
      expect(t.choosers).toHaveLength(2);
    },
  );

  it.each([['.pdf'], ['application/pdf'], ['.pdf,application/msword']])(
    'a file input accepting only %s opens the chooser without asking',
    async (accept) => {
      const t = await open(fileInput(accept));
      await choose(t);
      await t.settled();
      expect(t.posted).toEqual([]);
    },
  );

  it('refused, the chooser still opens once, and the next upload asks again', async () => {
    const t = await open(fileInput('image/*'));
    await t.page.click('#file');
    await t.postedCount(1);
    await Promise.all([
      t.page.waitForEvent('filechooser', { timeout: EVENT_MS }),
      t.page.evaluate(replyScript(0, false)),
    ]);
    expect(await read(t.page, (f) => f.__vlCam)).toBeUndefined();

    await t.page.click('#file');
    await t.postedCount(2);
    await t.settled();
    // The user's click, the script's, and the next user click, held back again.
    expect(await read(t.page, (f) => f.clicks.map((c) => c.defaultPrevented))).toEqual([
      true,
      false,
      true,
    ]);
    expect(t.calls()).toEqual([
      { id: 0, name: 'camera' },
      { id: 1, name: 'camera' },
    ]);
    expect(t.choosers).toHaveLength(1);
  });

  it('marked by the app after the load, the chooser opens without asking', async () => {
    const t = await open(fileInput('image/*'));
    expect(await t.page.evaluate(cameraMarkScript)).toBe(true);
    await choose(t);
    await t.settled();
    expect(t.posted).toEqual([]);
  });

  it('without the bridge, the chooser opens without asking', async () => {
    const t = await open(fileInput('image/*'), { bridge: false });
    await choose(t);
    expect(t.choosers).toHaveLength(1);
    // Not held back for an answer that could never come.
    expect(await read(t.page, (f) => f.clicks.map((c) => c.defaultPrevented))).toEqual([false]);
  });

  it('a reply to an unknown id changes nothing; the right one still opens the chooser', async () => {
    const t = await open(fileInput('image/*'));
    await t.page.click('#file');
    await t.postedCount(1);
    expect(await t.page.evaluate(replyScript(7, true))).toBe(true);
    await t.settled();
    expect(await read(t.page, (f) => [f.__vlCam, f.clicks.length])).toEqual([undefined, 1]);
    expect(t.choosers).toHaveLength(0);
    await Promise.all([
      t.page.waitForEvent('filechooser', { timeout: EVENT_MS }),
      t.page.evaluate(replyScript(0, true)),
    ]);
  });

  it('page code cannot replace the reply receiver', async () => {
    const t = await open(fileInput('image/*'));
    await t.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { fakeCalls: number };
      w.fakeCalls = 0;
      const fake = () => w.fakeCalls++;
      for (const attempt of [
        () => {
          w.__vlReply = fake;
        },
        () => delete w.__vlReply,
        () => Object.defineProperty(window, '__vlReply', { value: fake }),
      ]) {
        try {
          attempt();
        } catch {
          // Refused outright, or quietly in sloppy code: either way the receiver stays.
        }
      }
    });
    await t.page.click('#file');
    await t.postedCount(1);
    await Promise.all([
      t.page.waitForEvent('filechooser', { timeout: EVENT_MS }),
      t.page.evaluate(replyScript(0, true)),
    ]);
    expect(await t.page.evaluate('window.fakeCalls')).toBe(0);
  });
});

/**
 * Page code that replaces what a call could pass through, to overhear it as it is made;
 * `overheard()` undoes the hooks and tells what they heard.
 */
const OVERHEAR = `(function () {
  var heard = [];
  var stringify = JSON.stringify;
  var apply = Function.prototype.apply;
  var call = Function.prototype.call;
  JSON.stringify = function () { heard.push(arguments); return apply.call(stringify, JSON, arguments); };
  Function.prototype.apply = function (self, args) { heard.push(args); return Reflect.apply(apply, this, [self, args]); };
  Function.prototype.call = function () { heard.push(arguments); return Reflect.apply(call, this, arguments); };
  Object.defineProperty(Object.prototype, 'toJSON', {
    get: function () { heard.push(this); return undefined; },
    configurable: true,
  });
  window.ReactNativeWebView.postMessage = function (s) { heard.push(s); };
  window.overheard = function () {
    JSON.stringify = stringify;
    Function.prototype.apply = apply;
    Function.prototype.call = call;
    delete Object.prototype.toJSON;
    return stringify(heard, function (key, value) {
      return typeof value === 'function' ? String(value) : value;
    });
  };
})();`;

describe('the secret', () => {
  it('calls from a cross-origin frame or from page code without it are not taken', async () => {
    const guess = JSON.stringify({ vl: 'guess', id: 0, name: 'signOut' });
    const frame = `<script>window.ReactNativeWebView.postMessage(${JSON.stringify(guess)});</script>`;
    const t = await open(`<iframe src="${OTHER}/frame"></iframe>${logoutForm('/logout')}`, {
      frame,
    });
    await t.postedCount(1);
    expect(t.posted[0]?.origin).toBe(OTHER);

    await t.page.evaluate(() => {
      const bridge = (window as unknown as { ReactNativeWebView: { postMessage(s: string): void } })
        .ReactNativeWebView;
      bridge.postMessage(JSON.stringify({ id: 1, name: 'signOut' }));
      bridge.postMessage(JSON.stringify({ vl: '', id: 2, name: 'camera' }));
    });
    await t.postedCount(3);
    expect(t.calls()).toEqual([]);

    // The script's own call, from the same page, is taken.
    await submit(t);
    await t.postedCount(4);
    expect(t.calls()).toEqual([{ id: 0, name: 'signOut' }]);
  });

  it('appears nowhere the page can read, even to page code that replaced what the call uses', async () => {
    const t = await open(logoutForm('/logout'));
    await t.page.evaluate(OVERHEAR);
    await submit(t);
    await t.postedCount(1);
    expect(t.calls()).toEqual([{ id: 0, name: 'signOut' }]);

    const visible = await t.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { overheard(): string };
      const texts: string[] = [w.overheard(), document.documentElement.outerHTML];
      for (const key of Object.getOwnPropertyNames(window)) {
        try {
          const value = w[key];
          texts.push(
            key,
            typeof value === 'function' ? Function.prototype.toString.call(value) : String(value),
          );
        } catch {
          // A property that cannot be read shows nothing.
        }
      }
      return texts.join('\n');
    });
    expect(visible).toContain('__vlReply');
    expect(visible).not.toContain(SECRET);
  });

  describe('a bridge object that page code plants after the script ran', () => {
    /** Reports through the test's console channel, as "planted" where a frame gives its origin. */
    const plant = (t: Opened) =>
      t.page.evaluate(
        `window.ReactNativeWebView = { postMessage: function (s) { console.debug('${POSTED}', 'planted', s); } };`,
      );

    it('where there was none, hears nothing: forms and file inputs behave as without a bridge', async () => {
      const t = await open(fileInput('image/*') + logoutForm('/logout'), { bridge: false });
      await plant(t);
      await choose(t);
      await Promise.all([
        t.page.waitForURL((url) => url.searchParams.has('sent'), { timeout: EVENT_MS }),
        submit(t),
      ]);
      expect(t.landed).toEqual([`${SITE}/logout?sent=1`]);
      expect(t.posted).toEqual([]);
    });

    it('over the real one, hears nothing: the calls still go to the bridge the script took', async () => {
      const t = await open(logoutForm('/logout'));
      await plant(t);
      await submit(t);
      await t.postedCount(1);
      await t.settled();
      expect(t.posted.map((p) => p.origin)).toEqual([SITE]);
      expect(t.calls()).toEqual([{ id: 0, name: 'signOut' }]);
    });
  });

  it('any text survives the trip into the script and back', async () => {
    const odd = 'a"b\\c\n\u2028</script>\'${x}';
    const t = await open(logoutForm('/logout'), { secret: odd });
    await submit(t);
    await t.postedCount(1);
    expect(parseBridgeCall(t.posted[0]?.data, odd)).toEqual({ id: 0, name: 'signOut' });
  });
});
