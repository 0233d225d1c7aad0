import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { Api } from '../Api';
import type { Broadcast, Stream } from '../Broadcast';
import { setPlatformForTests } from '../platform';
import type { Session } from '../Session';
import { Lock } from '../lock/Lock';
import { Keys } from '../Store';
import { onFence } from '../presence/onFence';
import { Push } from '../Push';
import { themeFor } from '../theme';
import { WebScreen } from './WebScreen';
import { SHARED_TEXTS } from '../texts';
import { PORTAL_TEXTS } from './texts';
import { installHttpFetch } from '../../test/httpFetch';
import { withStandIn } from '../../test/server';

installHttpFetch();
const standIn = withStandIn();
const server = () => standIn.server();
const p = () => standIn.platform();
const browser = () => p().views.browser;
const site = () => server().url;

let session: Session;
let callbacks: {
  onSignedOut: jest.Mock<Promise<void>, []>;
  onSignOut: jest.Mock<Promise<void>, []>;
  onLockChanged: jest.Mock<void, [boolean]>;
  onNeedsSetup: jest.Mock<void, []>;
};

beforeEach(async () => {
  callbacks = {
    onSignedOut: jest.fn(async () => {}),
    onSignOut: jest.fn(async () => {}),
    onLockChanged: jest.fn(),
    onNeedsSetup: jest.fn(),
  };
  // The geofence task is given its handler here, as no app start runs in these tests to do it.
  p().geofencing.define(onFence);
  session = await Api.pair('111111');
  // Pairing has talked to the server already. Emptying the list lets a test compare all requests
  // with what the screen itself sent.
  server().requests.length = 0;
  // This lives on the class and outlasts a test: a path left over from one test would open in the
  // next one's portal.
  Push.pending = null;
});

/**
 * The path has to match in full after the prefix, so "/me" counts requests for the user record and
 * nothing longer that starts the same.
 */
const sent = (path: string) => server().requests.filter((r) => r.path === `/staff-api${path}`);

// StrictMode mounts the screen twice, as development and Fast Refresh do.
const tree = (covered = false) => (
  <StrictMode>
    <PaperProvider theme={themeFor('light')}>
      <WebScreen session={session} {...callbacks} covered={covered} />
    </PaperProvider>
  </StrictMode>
);

async function open() {
  return render(tree());
}

/** Opens the screen and waits for the portal's browser with its first sign-in link. */
async function openPortal() {
  const view = await open();
  // This count drops to 0 when the failure view takes the browser's place, while `created` only
  // grows. Tests use the first to ask what is on screen and the second to ask whether a browser
  // was reused.
  await waitFor(() => expect(browser().shown).toBe(1));
  return view;
}

/** A page of the portal finished loading. */
const stopped = (path: string | null) =>
  act(async () => browser().fire.onLoadStop(path === null ? null : `${site()}${path}`));
const address = () => browser().address;
/** The app's own streams are broadcasts; tests add to them as the push client would. */
const emit = <T,>(stream: Stream<T>, event: T) => (stream as Broadcast<T>).add(event);
/**
 * Takes the first run of 32 lower-case hex digits in the start script as the bridge's secret. With
 * no such run it gives an empty string instead of throwing, so a script without a secret shows up
 * as a bridge call that goes unanswered.
 */
const secretOf = (script: string) => /[0-9a-f]{32}/.exec(script)?.[0] ?? '';

describe('start', () => {
  it('refreshes the user first, then shows the portal by a fresh sign-in link', async () => {
    await open();
    expect(screen.getByText(PORTAL_TEXTS.loading)).toBeTruthy();
    await waitFor(() => expect(browser().shown).toBe(1));
    // A refresh that failed on the way would be in the log, with its reason, beside the requests.
    expect({
      requests: server().requests.map((r) => r.path),
      log: p().log.lines,
    }).toEqual({ requests: ['/staff-api/me', '/staff-api/web-login'], log: [] });
    // The address is the one-time entry link and not the home page: the portal gets its own
    // session through it.
    expect(address()).toMatch(new RegExp(`^${site()}/staff/enter/`));
    expect(browser().props?.agentSuffix).toBe('VeloraApp/1.4.2');
    // The region comes from the workplace in the user's record, so it also proves that the check
    // before the entry passed it on to the geofence.
    expect(p().geofencing.regions.map((r) => r.id)).toEqual(['7']);
  });

  it('names the version "?" when it cannot be read', async () => {
    p().appInfo.fail.versionName = new Error('no package info');
    // Installed again, so that the version read at sign-in is forgotten.
    setPlatformForTests(p());
    await openPortal();
    expect(browser().props?.agentSuffix).toBe('VeloraApp/?');
  });

  it('without a link shows the failure view, and its button tries again', async () => {
    // The injected failure serves one request. The retry below therefore reaches the ordinary
    // answer and gets its link.
    server().inject('/staff-api/web-login', { drop: true });
    await open();
    await screen.findByText(SHARED_TEXTS.noInternet);
    // The link comes before the browser: without one, none is made at all, not even a hidden one.
    expect(browser().created).toBe(0);
    await act(async () => fireEvent.press(screen.getByText(PORTAL_TEXTS.again)));
    await waitFor(() => expect(browser().shown).toBe(1));
  });

  it('a session rejected during the first check signs out, and the entry after it again', async () => {
    server().inject('/staff-api/me', { status: 401 });
    server().inject('/staff-api/web-login', { status: 401 });
    await open();
    // Two calls from two places: the check reports the 401 on the user record and returns
    // normally, so the entry still runs, meets a 401 of its own and reports again. Whoever handles
    // the callback has to bear being called twice.
    await waitFor(() => expect(callbacks.onSignedOut).toHaveBeenCalledTimes(2));
    expect(sent('/web-login')).toHaveLength(1);
  });

  it('a workplace that is not an object leaves the geofence alone and shows no banner', async () => {
    // A region from an earlier sync. The text "vake" is refused before the sync is reached, so
    // this one must still be registered afterwards.
    p().geofencing.regions = [{ id: 'old', lat: 1, lng: 2, radius: 100 }];
    // Location that is not ready is half of what raises the banner. The other half, a stored
    // workplace, is absent here, so the banner's absence shows that the refused value was not
    // stored.
    p().location.state = 'denied';
    server().inject('/staff-api/me', {
      status: 200,
      body: JSON.stringify({ user: { id: 1, name: 'ნინო' }, fence: 'vake' }),
    });
    await openPortal();
    expect(p().geofencing.regions.map((r) => r.id)).toEqual(['old']);
    expect(screen.queryByTestId('presence-banner')).toBeNull();
    expect(p().log.lines).toEqual(['web: the workplace is not an object']);
  });

  it('a first check that cannot reach the server still opens the portal, and says why in the log', async () => {
    server().inject('/staff-api/me', { drop: true });
    await openPortal();
    expect(sent('/web-login')).toHaveLength(1);
    // A dropped connection means neither signed out nor session ended, so the check logs it and
    // carries on to the stored state. One line, not more, shows that nothing later in the opening
    // failed too.
    expect(p().log.lines).toHaveLength(1);
    expect(p().log.lines[0]).toMatch(/^web: /);
  });
});

describe('the sign-in page', () => {
  // The limit includes its last microsecond: at 20,000,000 the login page still counts as the link
  // having failed, and at 20,000,001 as a session that ran out. Without the split, a link that
  // never works would be asked for again and again.
  it.each([
    ['exactly 20 s after the link: sign-in failed', 20_000_000, SHARED_TEXTS.signInFailed],
    ['later: a new link, silently', 20_000_001, null],
  ])('%s', async (caseName, micros, failure) => {
    await openPortal();
    const first = address();
    p().clock.advanceMicros(micros);
    await stopped('/login');
    if (failure !== null) {
      expect(screen.getByText(failure)).toBeTruthy();
      expect(browser().shown).toBe(0);
    } else {
      await waitFor(() => expect(address()).not.toBe(first));
      // The new link is loaded into the browser already there; a second one would lose the page's
      // state and change the bridge's secret.
      expect(browser().created).toBe(1);
      expect(screen.queryByTestId('web-failure')).toBeNull();
    }
  });
});

describe('notification paths', () => {
  it('a path the app was launched with opens once, after the first portal page', async () => {
    // Set before the screen exists, as when a tap on a notification starts the app.
    Push.pending = '/staff/shifts?day=3';
    const view = await openPortal();
    // The screen takes the path over and clears it at once, long before it can be opened. That is
    // what keeps the later portal at the end of this test from opening it again.
    expect(Push.pending).toBeNull();
    // Thirty seconds is past the 20-second limit, so the "/login" below reads as an expired
    // session and not as a failed sign-in.
    p().clock.advanceSeconds(30);
    await stopped('/staff/enter/abc');
    // The session ran out meanwhile: a fresh link first, the path after it.
    const before = address();
    await stopped('/login');
    await waitFor(() => expect(address()).not.toBe(before));
    expect(address()).toMatch(/\/staff\/enter\//);
    // The first page of the portal proper. The entry address and the login page finished before
    // it, and neither let the path go.
    await stopped('/staff');
    expect(address()).toBe(`${site()}/staff/shifts?day=3`);
    await view.unmount();

    // A later portal, after sign-out and sign-in, starts on the home page.
    await openPortal();
    await stopped('/staff');
    // Still the entry link: a finished home page with no path waiting causes no further load.
    expect(address()).toMatch(/\/staff\/enter\//);
  });

  it('of several opened before the portal loaded, only the last is opened', async () => {
    server().inject('/staff-api/web-login', { drop: true });
    await open();
    await screen.findByText(SHARED_TEXTS.noInternet);
    // No browser exists at this point, so the paths can only be kept. There is room for one, and
    // "/staff/b" takes the place of "/staff/a".
    await act(async () => {
      emit(Push.opens, '/staff/a');
      emit(Push.opens, '/staff/b');
    });
    await act(async () => fireEvent.press(screen.getByText(PORTAL_TEXTS.again)));
    await waitFor(() => expect(browser().shown).toBe(1));
    await stopped('/staff');
    expect(address()).toBe(`${site()}/staff/b`);
  });

  it('is joined to the site as text, so a backslash path stays on the portal', async () => {
    await openPortal();
    await stopped('/staff');
    // The string is a slash, one backslash and a host name. URL parsers read a backslash in a web
    // address as a slash, so resolving it against the site would give "//evil.example", another
    // host. Appended to the site's text it stays a path, and the host stays 127.0.0.1.
    await act(async () => emit(Push.opens, '/\\evil.example'));
    expect(address()).toBe(`${site()}/\\evil.example`);
    expect(new URL(address() ?? '').hostname).toBe('127.0.0.1');
  });
});

describe('loads the phone would see', () => {
  // Counts the loads of one exact address. The current address alone could not tell a second load
  // from a request that was ignored.
  const loadsOf = (url: string) => browser().loads.filter((l) => l === url).length;

  // The second request names the address the browser was last given. A screen that merely set the
  // same address again would change nothing, and the user's tap would seem dead.
  it.each<[string, (url: string) => Promise<void>]>([
    [
      'a notification path opened before',
      (url) => act(async () => emit(Push.opens, url.slice(site().length))),
    ],
    ['a new window on the portal', (url) => act(async () => browser().fire.onNewWindow(url))],
  ])('%s, asked for twice, loads twice', async (caseName, ask) => {
    await openPortal();
    await stopped('/staff');
    const url = `${site()}/staff/shifts`;
    await ask(url);
    await stopped('/staff/shifts');
    await ask(url);
    expect(loadsOf(url)).toBe(2);
  });

  it.each([
    ['the first sign-in', false],
    ['a sign-in after the session ran out', true],
  ])('a path that comes before the portal page after %s waits for it', async (caseName, again) => {
    await openPortal();
    if (again) {
      await stopped('/staff');
      // Moves past the 20-second limit, so the login page brings a new link instead of the failure
      // view.
      p().clock.advanceSeconds(30);
      const before = address();
      await stopped('/login');
      await waitFor(() => expect(address()).not.toBe(before));
    }
    // The one-time link must not be cut short.
    const link = address();
    // Portal pages have been open before in the second case, yet the path has to wait again: a new
    // sign-in starts the waiting afresh.
    await act(async () => emit(Push.opens, '/staff/a'));
    expect(address()).toBe(link);
    await stopped('/staff/enter/abc');
    expect(address()).toBe(link);
    await stopped('/staff');
    expect(address()).toBe(`${site()}/staff/a`);
  });

  it('a path the app was launched with survives a failed first page', async () => {
    // By the time the page fails, this field is already cleared, so the screen itself must hold
    // the path through the failure and the new sign-in.
    Push.pending = '/staff/shifts?day=3';
    await openPortal();
    await stopped('/staff/enter/abc');
    // The entry link worked and the home page then failed, so no portal page has finished and the
    // path still counts as unopened.
    await act(async () => browser().failLoad(`${site()}/staff`));
    await screen.findByText(SHARED_TEXTS.noInternet);
    await act(async () => fireEvent.press(screen.getByText(PORTAL_TEXTS.again)));
    await waitFor(() => expect(browser().shown).toBe(1));
    await stopped('/staff');
    expect(address()).toBe(`${site()}/staff/shifts?day=3`);
  });

  it.each([
    ['just after the link', 0],
    ['when the session ran out', 30_000_000],
  ])('a "/login" that fails to load %s says there is no internet', async (caseName, micros) => {
    await openPortal();
    // Zero keeps the failure inside the 20-second limit, where no new link is asked for;
    // 30,000,000 microseconds is past it, and the login page sets off a second request.
    p().clock.advanceMicros(micros);
    await act(async () => browser().failLoad(`${site()}/login`));
    await screen.findByText(SHARED_TEXTS.noInternet);
    // A re-entry the failed page set off does not put a browser back by itself.
    await waitFor(() => expect(sent('/web-login')).toHaveLength(micros === 0 ? 1 : 2));
    // Lets updates still under way reach the screen. Otherwise the checks below could pass just
    // before the second link's answer replaced the failure view.
    await act(async () => {});
    expect(screen.queryByText(SHARED_TEXTS.signInFailed)).toBeNull();
    expect(screen.getByText(SHARED_TEXTS.noInternet)).toBeTruthy();
    // Even with a second link in hand, the failure view stays until the user presses its button.
    expect(browser().created).toBe(1);
  });
});

describe('late answers and failed callbacks', () => {
  const rejections: unknown[] = [];
  // Kept under a name because taking a listener off needs the very function that was put on.
  const onRejection = (reason: unknown) => void rejections.push(reason);
  beforeEach(() => {
    // Emptied in place: the listener holds on to this one array.
    rejections.length = 0;
    process.on('unhandledRejection', onRejection);
  });
  afterEach(() => {
    process.off('unhandledRejection', onRejection);
  });
  /** Rejections surface a turn of the event loop after they are left unhandled. */
  const settled = () => new Promise<void>((resolve) => setImmediate(resolve));
  // Speaks as the page's script does: the secret out of the start script, an id for the answer and
  // the name of the call, sent from a portal address.
  const callBridge = (name: string) =>
    act(async () =>
      browser().fire.onMessage(
        JSON.stringify({ vl: secretOf(browser().props?.startScript ?? ''), id: 4, name }),
        `${site()}/staff`,
      ),
    );

  it('after sign-out through the portal form, nothing is sent to the browser that is gone', async () => {
    const view = await openPortal();
    // Unmounting inside the callback puts the browser's end before the bridge's answer, the order
    // in which an answer could go to a browser that no longer exists.
    callbacks.onSignOut.mockImplementation(async () => {
      // Root replaces the screen as the sign-out ends.
      await view.unmount();
    });
    await callBridge('signOut');
    await waitFor(() => expect(callbacks.onSignOut).toHaveBeenCalledTimes(1));
    // Rejections must have had their turn to surface, or the empty list below would prove nothing.
    await settled();
    expect(browser().scripts).toEqual([]);
    expect(browser().strays).toEqual([]);
    expect(rejections).toEqual([]);
  });

  it('a camera answer for a browser that was replaced meanwhile is dropped', async () => {
    await openPortal();
    // Holds the resolver of the camera prompt, so that the test decides when the user answers. The
    // empty function only fills the place until the prompt is asked for.
    let answer: (state: 'granted') => void = () => {};
    jest
      .spyOn(p().camera, 'request')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await callBridge('camera');
    await waitFor(() => expect(p().camera.request).toHaveBeenCalled());
    await act(async () => browser().failLoad(`${site()}/staff`));
    await act(async () => fireEvent.press(screen.getByText(PORTAL_TEXTS.again)));
    // The second browser is in place before the prompt is answered. Its page never asked for the
    // camera, and its secret differs from the one the call came with.
    await waitFor(() => expect(browser().created).toBe(2));
    await act(async () => answer('granted'));
    await settled();
    expect(browser().scripts).toEqual([]);
    expect(browser().strays).toEqual([]);
    expect(rejections).toEqual([]);
  });

  // Each case makes a callback fail by a different route: the sheet's button, the page's message,
  // and the two calls at start. None of these has a caller that could catch the error, so the
  // screen has to.
  it.each<[string, () => Promise<void>]>([
    [
      'onSignOut, from the settings sheet',
      async () => {
        callbacks.onSignOut.mockRejectedValue(new Error('server gone'));
        await openPortal();
        await act(async () => void browser().fire.shouldLoad(`${site()}/app/settings`));
        await act(async () => fireEvent.press(await screen.findByText(PORTAL_TEXTS.signOut)));
        await waitFor(() => expect(callbacks.onSignOut).toHaveBeenCalled());
      },
    ],
    [
      'onSignOut, from the portal form',
      async () => {
        callbacks.onSignOut.mockRejectedValue(new Error('server gone'));
        await openPortal();
        await callBridge('signOut');
        await waitFor(() => expect(callbacks.onSignOut).toHaveBeenCalled());
      },
    ],
    [
      'onSignedOut, at start',
      async () => {
        callbacks.onSignedOut.mockRejectedValue(new Error('store gone'));
        server().inject('/staff-api/me', { status: 401 });
        server().inject('/staff-api/web-login', { status: 401 });
        await open();
        await waitFor(() => expect(callbacks.onSignedOut).toHaveBeenCalledTimes(2));
      },
    ],
  ])('a rejected %s is written to the log, not left unhandled', async (caseName, run) => {
    await run();
    await waitFor(() => expect(p().log.lines.some((l) => l.startsWith('web: '))).toBe(true));
    // The log line may come before another promise is reported as unhandled, so the list is read a
    // turn later.
    await settled();
    expect(rejections).toEqual([]);
  });
});

describe('returning to the app', () => {
  it('checks again only after two minutes', async () => {
    await openPortal();
    server().requests.length = 0;
    // 119 seconds is below the 120-second interval. The skipped check returns before it notes the
    // time, so the interval keeps running from the opening.
    p().clock.advanceSeconds(119);
    await act(async () => p().lifecycle.emit('resumed'));
    expect(sent('/me')).toHaveLength(0);
    // The total is now exactly 120 seconds, which is no longer less than the interval, so the
    // check runs. Had the skipped return restarted the count, only one second would have passed.
    p().clock.advanceSeconds(1);
    await act(async () => p().lifecycle.emit('resumed'));
    await waitFor(() => expect(sent('/me')).toHaveLength(1));
  });

  it('shows the presence banner while a workplace is stored and location is not ready', async () => {
    // Permission while the app is in use does not make location ready for the geofence, so with
    // the stored workplace this is enough for the banner.
    p().location.state = 'whileInUse';
    await openPortal();
    await act(async () => fireEvent.press(await screen.findByTestId('presence-banner')));
    expect(callbacks.onNeedsSetup).toHaveBeenCalledTimes(1);
  });
});

describe('navigation', () => {
  // The columns after the name are the address, whether the main frame asks, whether the browser
  // may load it, and what the phone is given to open. The same address can differ by frame: a page
  // of data is refused in the main frame and allowed inside a page.
  it.each<[string, string, boolean, boolean, string[]]>([
    ['a portal page', '/staff/shifts', true, true, []],
    ['another host', 'https://maps.example/x', true, false, ['https://maps.example/x']],
    ['a phone number', 'tel:+995555000000', true, false, ['tel:+995555000000']],
    ['a blank page', 'about:blank', true, true, []],
    ['a page of data', 'data:text/html,x', true, false, []],
    ['a blob of another host', 'blob:https://evil.example/x', true, false, []],
    // A frame inside the page: what a page makes its content of stays in, and nothing the frame
    // is sent to leaves the app.
    ['a page of data, in a frame', 'data:text/html,x', false, true, []],
    ['a blob of another host, in a frame', 'blob:https://evil.example/x', false, true, []],
    ['a phone number, in a frame', 'tel:+995555000000', false, false, []],
    ['an app intent, in a frame', 'intent://x#Intent;end', false, false, []],
  ])(
    '%s: main frame %s, allowed %s, handed out %j',
    async (caseName, target, topFrame, allowed, opened) => {
      await openPortal();
      // The site's address is known only while a test runs, so the table holds portal pages as
      // bare paths.
      const url = target.startsWith('/') ? `${site()}${target}` : target;
      let answer: boolean | undefined;
      await act(async () => {
        answer = browser().fire.shouldLoad(url, topFrame);
      });
      expect(answer).toBe(allowed);
      expect(p().launcher.opened).toEqual(opened);
    },
  );

  it("a frame's answer does not stand for the main frame's late load start", async () => {
    await openPortal();
    // The hook's answer came too late, and the browser went on; meanwhile a frame asked too.
    await act(async () => void browser().fire.shouldLoad('https://evil.example/'));
    await act(async () => void browser().fire.shouldLoad('data:text/html,x', false));
    await act(async () => browser().fire.onLoadStart('https://evil.example/'));
    // The refused address is stopped when it starts after all, but not handed out a second time.
    // If the frame's "allowed" had replaced the main frame's answer, the phone would have been
    // given the link twice.
    expect(browser().calls.filter((c) => c === 'stopLoading')).toHaveLength(1);
    expect(p().launcher.opened).toEqual(['https://evil.example/']);
  });

  it('"/app/settings" opens the settings sheet and keeps the page', async () => {
    await openPortal();
    let answer: boolean | undefined;
    await act(async () => {
      // The query is there to show that the path alone decides. The refusal is what keeps the
      // portal's page in place under the sheet.
      answer = browser().fire.shouldLoad(`${site()}/app/settings?from=menu`);
    });
    expect(answer).toBe(false);
    await screen.findByTestId('settings-sheet');
  });

  it('a page that starts loading off the portal is stopped and handed out once', async () => {
    await openPortal();
    // The decision hook answered too late, and the browser went on.
    await act(async () => void browser().fire.shouldLoad('https://evil.example/'));
    await act(async () => browser().fire.onLoadStart('https://evil.example/'));
    // A form posted off the portal never reaches the hook.
    await act(async () => browser().fire.onLoadStart('https://forms.example/post'));
    await act(async () => browser().fire.onLoadStart(`${site()}/staff`));
    // Three loads start and two are stopped. The first was handed out by the hook and is not
    // repeated, the form's address is handed out here, and the portal page is left alone.
    expect(browser().calls.filter((c) => c === 'stopLoading')).toHaveLength(2);
    expect(p().launcher.opened).toEqual(['https://evil.example/', 'https://forms.example/post']);
  });

  it('a new window on the portal replaces the page; one elsewhere opens outside', async () => {
    await openPortal();
    await act(async () => browser().fire.onNewWindow(`${site()}/staff/print`));
    expect(address()).toBe(`${site()}/staff/print`);
    await act(async () => browser().fire.onNewWindow('https://other.example/'));
    expect(p().launcher.opened).toEqual(['https://other.example/']);
    expect(browser().created).toBe(1);
  });

  it('back goes back in the portal, and leaves the app with no page to go back to', async () => {
    await openPortal();
    // The press counts as handled even with no page to go back to: the screen leaves the app
    // itself, which the count after it shows.
    expect(p().back.press()).toBe(true);
    expect(p().back.left).toBe(1);
    // The browser now reports a page to go back to, so the next press goes to it and the count of
    // leaving stays at 1.
    await act(async () => browser().fire.onHistory(true));
    p().back.press();
    expect(browser().calls).toContain('goBack');
    expect(p().back.left).toBe(1);
  });
});

describe('the page bridge', () => {
  async function call(name: string, { secret = true, sender = `${site()}/staff` } = {}) {
    // The wrong secret has the right length and alphabet, so the call is turned down for its value
    // and not for its form.
    const key = secret ? secretOf(browser().props?.startScript ?? '') : 'f'.repeat(32);
    await act(async () =>
      browser().fire.onMessage(JSON.stringify({ vl: key, id: 4, name }), sender),
    );
  }

  it('signs out on the portal page form, then answers the page', async () => {
    await openPortal();
    await call('signOut');
    expect(callbacks.onSignOut).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(browser().scripts.some((s) => s.includes('4'))).toBe(true));
  });

  // Each case is wrong in one respect and right in the other, so neither check can hide that the
  // other is missing.
  it.each([
    ['without the secret', { secret: false }],
    ['from another host', { sender: 'https://ads.example/frame' }],
  ])('ignores a call %s', async (caseName, options) => {
    await openPortal();
    await call('signOut', options);
    expect(callbacks.onSignOut).not.toHaveBeenCalled();
    expect(browser().scripts).toEqual([]);
  });

  // The columns are the permission held, the answer to the prompt, what the page hears, and the
  // calls made. A permission already granted skips the prompt, so its "denied" answer is never
  // used. A blocked one stays blocked whatever the prompt would answer.
  it.each<['granted' | 'denied' | 'blocked', 'granted' | 'denied', boolean, string[]]>([
    ['granted', 'denied', true, ['granted']],
    ['denied', 'granted', true, ['granted', 'request']],
    ['denied', 'denied', false, ['granted', 'request']],
    ['blocked', 'granted', false, ['granted', 'request']],
  ])('camera %s, answered %s: the page hears %s', async (state, answer, ok, calls) => {
    await openPortal();
    p().camera.state = state;
    p().camera.answer = answer;
    // Opening the portal may look at the permission too; those calls are not part of what the
    // page's request causes.
    p().camera.calls.length = 0;
    await call('camera');
    await waitFor(() => expect(browser().scripts).toHaveLength(1));
    expect(browser().scripts[0]).toContain(String(ok));
    expect(p().camera.calls).toEqual(calls);
    expect(p().camera.state).toBe(state === 'blocked' ? 'blocked' : ok ? 'granted' : 'denied');
  });

  it('marks the camera as allowed on each portal page while the app holds it', async () => {
    p().camera.state = 'granted';
    await openPortal();
    await stopped('/staff');
    await waitFor(() => expect(browser().scripts).toHaveLength(1));
    // The script goes to portal pages only, so the count stays at 1 after a page from another
    // host.
    await act(async () => browser().fire.onLoadStop('https://other.example/'));
    expect(browser().scripts).toHaveLength(1);
  });

  it('a new browser after a failure has a new secret', async () => {
    await openPortal();
    const first = secretOf(browser().props?.startScript ?? '');
    await act(async () =>
      browser().fire.onLoadError({ mainFrame: true, cancelled: false, description: 'offline' }),
    );
    await act(async () => fireEvent.press(screen.getByText(PORTAL_TEXTS.again)));
    await waitFor(() => expect(browser().created).toBe(2));
    expect(secretOf(browser().props?.startScript ?? '')).not.toBe(first);
  });
});

describe('load errors and progress', () => {
  it.each([
    ['of a part of the page', { mainFrame: false, cancelled: false }, false],
    ['of a cancelled load', { mainFrame: true, cancelled: true }, false],
    ['of the page itself', { mainFrame: true, cancelled: false }, true],
    ['where the browser does not say which', { mainFrame: null, cancelled: false }, true],
  ])('an error %s fails the screen: %s', async (caseName, error, fails) => {
    await openPortal();
    await act(async () => browser().fire.onLoadError({ ...error, description: 'x' }));
    expect(screen.queryByText(SHARED_TEXTS.noInternet) !== null).toBe(fails);
  });

  // The bar is drawn strictly between the ends. Both 0 and 1 mean that nothing is loading, and a
  // bar left at 1 would stay on a finished page.
  it.each([
    [0, false],
    [0.01, true],
    [0.99, true],
    [1, false],
  ])('progress %d draws the bar: %s', async (fraction, drawn) => {
    await openPortal();
    await act(async () => browser().fire.onProgress(fraction));
    expect(screen.queryByTestId('web-progress') !== null).toBe(drawn);
  });
});

describe('notification banners', () => {
  const message = (notification: { title?: string; body?: string } | null, go?: string) => ({
    notification,
    data: go === undefined ? {} : { go },
  });
  const show = (m: ReturnType<typeof message>) => act(async () => emit(Push.shown, m));

  it('shows the newest only, with "ნახვა" when it carries a portal path', async () => {
    await openPortal();
    // A message of data alone has nothing to show, even with a valid path in it.
    await show(message(null, '/staff'));
    expect(screen.queryByTestId('notice-banner')).toBeNull();
    await show(message({ title: 'ცვლა', body: 'ხვალ 9-ზე' }));
    await show(message({ title: 'ახალი ცვლა', body: '' }, '/staff/shifts'));
    // A portal page has to have finished first, or the press below would only put the path in the
    // queue.
    await stopped('/staff');
    expect(screen.queryByText('ცვლა')).toBeNull();
    expect(screen.getByText('ახალი ცვლა')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(PORTAL_TEXTS.view)));
    expect(address()).toBe(`${site()}/staff/shifts`);
  });

  it('one without a path goes after six seconds; one with a path stays', async () => {
    await openPortal();
    // Switched on after the portal has opened, since that part waits for real answers from the
    // server. The functions left real carry promises and the turns of the event loop; faking them
    // would leave the awaits here hanging.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // Two leading slashes would name another host, so this does not count as a portal path: the
      // banner has no button and takes the six-second limit.
      await show(message({ title: 'გამარჯობა' }, '//evil.example'));
      expect(screen.queryByText(PORTAL_TEXTS.view)).toBeNull();
      // 5,900 ms is just short of the 6,000 ms limit; the next step brings the total to 6,900 and
      // leaves time for the banner to fade out.
      await act(async () => jest.advanceTimersByTime(5_900));
      expect(screen.queryByText('გამარჯობა')).not.toBeNull();
      await act(async () => jest.advanceTimersByTime(1_000));
      await waitFor(() => expect(screen.queryByText('გამარჯობა')).toBeNull());

      await show(message({ title: 'ახალი ცვლა' }, '/staff/shifts'));
      await act(async () => jest.advanceTimersByTime(60_000));
      expect(screen.getByText('ახალი ცვლა')).toBeTruthy();
    } finally {
      // Restored even when an expectation fails, so that later tests do not wait on a clock that
      // nobody moves.
      jest.useRealTimers();
    }
  });
});

describe('the settings sheet', () => {
  async function openSheet() {
    await openPortal();
    // The sheet has no button in the app: the portal asks for it by a link that the screen
    // catches.
    await act(async () => void browser().fire.shouldLoad(`${site()}/app/settings`));
    await screen.findByTestId('settings-sheet');
  }
  // Looked up at each use, so a check sees the row as it is drawn now.
  const lockSwitch = () => screen.getByTestId('settings-lock');

  it('turns the lock on after the prompt, and off only after it too', async () => {
    await openSheet();
    expect(lockSwitch()).not.toBeChecked();
    await act(async () => fireEvent.press(lockSwitch()));
    expect(p().biometrics.prompts.map((pr) => pr.description)).toEqual([PORTAL_TEXTS.lockOnPrompt]);
    // Until this answer the flip is waiting and the row is disabled. The choice is stored and the
    // owner told only after it.
    await act(async () => p().biometrics.pass());
    await waitFor(() => expect(lockSwitch()).toBeChecked());
    expect(callbacks.onLockChanged).toHaveBeenCalledWith(true);
    expect(p().prefs.data.get(Keys.lockUser)).toBe('1');

    await act(async () => fireEvent.press(lockSwitch()));
    expect(p().biometrics.prompts.map((pr) => pr.description)).toEqual([
      PORTAL_TEXTS.lockOnPrompt,
      PORTAL_TEXTS.lockOffPrompt,
    ]);
    await act(async () => p().biometrics.cancel());
    // The row is enabled again by the same change that sets its final value, so the checks after
    // this see the outcome and not the wait.
    await waitFor(() => expect(lockSwitch()).toBeEnabled());
    // A cancelled prompt leaves the value the sheet had: on stays on, nothing is stored and the
    // owner is not called again.
    expect(lockSwitch()).toBeChecked();
    expect(callbacks.onLockChanged).toHaveBeenCalledTimes(1);
    expect(p().prefs.data.get(Keys.lockUser)).toBe('1');
  });

  it('on a phone without protection shows the switch disabled, and says why', async () => {
    p().biometrics.capable = false;
    await openSheet();
    expect(lockSwitch()).toBeDisabled();
    expect(screen.getByText(PORTAL_TEXTS.lockUnavailable)).toBeTruthy();
  });

  it('a layer coming over the screen (a relock, an update) closes it, and the page lets go of the keyboard', async () => {
    await openSheet();
    // Checked first, so that the blur found later can only come from the covering.
    expect(browser().calls).not.toContain('blur');
    await act(async () => screen.rerender(tree(true)));
    expect(screen.queryByTestId('settings-sheet')).toBeNull();
    expect(browser().calls).toContain('blur');
  });

  it('asked for just before a layer covers the screen, it stays shut', async () => {
    await openPortal();
    // Holds back the first answer the sheet waits for, which leaves time to cover the screen
    // between the request and the sheet.
    let capable: (yes: boolean) => void = () => {};
    jest
      .spyOn(p().biometrics, 'canAuthenticate')
      .mockImplementation(() => new Promise((resolve) => (capable = resolve)));
    // Watched, not replaced: its call shows that the first wait is over, and its result is the
    // second thing the sheet waits for.
    const lockOn = jest.spyOn(Lock, 'on');
    await act(async () => void browser().fire.shouldLoad(`${site()}/app/settings`));
    // No sheet exists yet, so covering has nothing to close. What keeps it shut is the flag, read
    // again after both waits.
    await act(async () => screen.rerender(tree(true)));
    await act(async () => capable(true));
    await waitFor(() => expect(lockOn).toHaveBeenCalled());
    // What the sheet waited for last, and the step after it.
    await act(async () => void (await lockOn.mock.results[0]?.value));
    expect(screen.queryByTestId('settings-sheet')).toBeNull();
  });

  it('"გასვლა" closes the sheet and signs out', async () => {
    await openSheet();
    await act(async () => fireEvent.press(screen.getByText(PORTAL_TEXTS.signOut)));
    expect(screen.queryByTestId('settings-sheet')).toBeNull();
    expect(callbacks.onSignOut).toHaveBeenCalledTimes(1);
  });
});

it('stops listening when removed', async () => {
  const view = await openPortal();
  // One listener although StrictMode mounts the screen twice: the first mount has to take its own
  // off, or this would be 2.
  expect(p().lifecycle.listening).toBe(1);
  expect(p().back.intercepting).toBe(1);
  await view.unmount();
  expect(p().lifecycle.listening).toBe(0);
  expect(p().back.intercepting).toBe(0);
  // Sent after the screen is gone: a subscription left behind would still try to build a banner
  // from it.
  emit(Push.shown, { notification: { title: 'x' }, data: {} });
  await act(async () => {});
  expect(screen.queryByTestId('notice-banner')).toBeNull();
});
