/*
 * Checks the outcomes of the address rules, mostly as tables whose rows pair an address with the
 * result it must get. Navigation rows pass through a helper that runs each address for the main
 * frame and again for a frame inside the page, so a group given two different outcomes marks a
 * rule that depends on the frame. New windows, the host check and the path reader take no frame
 * and have plain tables. The join of site and path is checked by parsing its result again and
 * judging it with the navigation rules. The tests share only constants, so their order does not
 * matter.
 */
import { newWindowOf, onSiteHost, pathOf, portalAddress, routeOf, type Navigation } from './route';

/**
 * A bare host, without scheme or port: it is compared with a parsed `hostname`, which never
 * includes the port, so "staff.velora.test:8443" here would match no address.
 */
const site = 'staff.velora.test';

/** Each navigation is judged once for the main frame and once for a frame inside the page. */
const FRAMES = [
  ['the main frame', true],
  ['a frame inside the page', false],
] as const;

/** Rows of [label, address], each with its outcome in the main frame and in a frame. */
function inBothFrames<Address>(
  rows: readonly (readonly [string, Address])[],
  main: Navigation,
  sub: Navigation,
): [string, Address, string, Navigation, boolean][] {
  // Eight rows give sixteen cases, the main frame's before the frame's for each address. The
  // tuple's order is fixed by the titles: their four placeholders take label, address, frame and
  // outcome, and `top` comes last because only the test body needs it.
  return rows.flatMap(([label, address]) =>
    FRAMES.map(([frame, top]): [string, Address, string, Navigation, boolean] => [
      label,
      address,
      frame,
      top ? main : sub,
      top,
    ]),
  );
}

describe('routeOf', () => {
  // Parsing a web address lowercases the host and decodes "%2E" to a dot before the comparison.
  // "/app/settings/" and "/app/settingsx" are not exactly "/app/settings", so they fall through to
  // the rule for portal pages.
  it.each(
    inBothFrames(
      [
        ['a portal page', 'https://staff.velora.test/'],
        ['a portal page over http', 'http://staff.velora.test/shifts?day=1#top'],
        ['a portal page in capitals', 'HTTPS://STAFF.velora.test/x'],
        ['a portal page with an escaped dot', 'https://STAFF%2Evelora.test/x'],
        ['a portal page on another port', 'https://staff.velora.test:8443/x'],
        ['a page under settings', 'https://staff.velora.test/app/settings/'],
        ['a page further under settings', 'https://staff.velora.test/app/settings/more'],
        ['a page named like settings', 'https://staff.velora.test/app/settingsx'],
      ],
      'allow',
      'allow',
    ),
  )('%s %j in %s: %s', (label, address, frame, outcome, top) => {
    expect(routeOf(address, site, top)).toBe(outcome);
  });

  // The rule compares `pathname`, which leaves out query and fragment, so "/app/settings?x=1"
  // still matches. It has to stand before the rule for portal pages, which would otherwise answer
  // 'allow' for the http and https rows.
  it.each(
    inBothFrames(
      [
        ['the settings page', 'https://staff.velora.test/app/settings'],
        ['the settings page over http', 'http://staff.velora.test/app/settings?x=1'],
        ['the settings page with a fragment', 'https://staff.velora.test/app/settings#top'],
        ['the settings page in capitals', 'HTTPS://Staff.Velora.Test:8443/app/settings'],
        // Parsing settles the dot segment before the rule sees the path.
        ['the settings page by a dot segment', 'https://staff.velora.test/app/x/../settings'],
        // The caller cancels it in any case, so the scheme does not matter.
        ['the settings page over ftp', 'ftp://staff.velora.test/app/settings'],
      ],
      'settings',
      'settings',
    ),
  )('%s %j in %s: %s', (label, address, frame, outcome, top) => {
    // A frame gets 'settings' too, because this rule ignores `top` and matches before the one that
    // drops a frame's other navigations.
    expect(routeOf(address, site, top)).toBe(outcome);
  });

  // Handed out from the main frame; a frame sent there is no tap of the user's, and is stopped.
  it.each(
    inBothFrames(
      [
        ['a subdomain', 'https://a.staff.velora.test/'],
        ['a longer host', 'https://staff.velora.test.evil.example/'],
        ['a trailing-dot host', 'https://staff.velora.test./'],
        ['the site as user name', 'https://staff.velora.test@evil.example/'],
        ['the site after a backslash', 'https://evil.example\\@staff.velora.test/'],
        ['the site in the path', 'https://evil.example/staff.velora.test'],
        ['settings on another host', 'https://evil.example/app/settings'],
        ['a telephone number', 'tel:+995555'],
        ['mail', 'mailto:a@b.c'],
        ['an app intent', 'intent://x#Intent;end'],
        ['script', 'javascript:alert(1)'],
        ['script in capitals', 'JAVASCRIPT:alert(1)'],
        ['script naming the site', 'javascript://staff.velora.test/%0Aalert(1)'],
        ['another scheme on the site', 'ftp://staff.velora.test/'],
        ['another scheme on the site, in capitals', 'FTP://STAFF.velora.test/'],
        ['a web socket to the site', 'wss://staff.velora.test/'],
        ['a file', 'file:///data/x'],
        ['a file on the site', 'FILE://staff.velora.test/x'],
        ['an app intent naming the site', 'intent://staff.velora.test/#Intent;scheme=https;end'],
        ['not an address', 'not a url'],
        ['a relative path', '/shifts'],
        ['empty text', ''],
      ],
      'outside',
      'nothing',
    ),
  )('%s %j in %s: %s', (label, address, frame, outcome, top) => {
    // A trailing dot stays in the parsed host, so that host differs from the site's. "not a url"
    // and "/shifts" fail to parse but still count as present, so they miss the first rule and end
    // as 'outside' or, in a frame, 'nothing'.
    expect(routeOf(address, site, top)).toBe(outcome);
  });

  it.each(
    inBothFrames(
      [
        ['a blank frame', 'about:blank'],
        ['a blank frame, with a fragment', 'about:blank#top'],
        ["an iframe's srcdoc", 'about:srcdoc'],
        ['a portal blob', 'blob:https://staff.velora.test/0f3c'],
        ['a portal blob over http, on another port', 'blob:http://staff.velora.test:8080/0f3c'],
        ['a portal blob in capitals', 'BLOB:HTTPS://STAFF.velora.test/0f3c'],
      ],
      'allow',
      'allow',
    ),
  )('%s %j in %s: %s', (label, address, frame, outcome, top) => {
    // The main frame's 'allow' depends on order: the later rule for about:, data: and blob: would
    // answer 'nothing' for these same addresses.
    expect(routeOf(address, site, top)).toBe(outcome);
  });

  // Neither loaded nor handed out from the main frame, where nothing tells them from the
  // portal; in a frame, what pages make their generated content of.
  it.each(
    inBothFrames(
      [
        ['a page of data', 'data:text/html,<h1>Velora</h1>'],
        ['a page of data in capitals', 'DATA:text/html;base64,PGgxPg=='],
        ['a blob from another host', 'blob:https://evil.example/0f3c'],
        ['a blob from a subdomain', 'blob:https://a.staff.velora.test/0f3c'],
        ['a blob with the site as user name', 'blob:https://staff.velora.test@evil.example/0f3c'],
        [
          'a blob with the site after a backslash',
          'blob:https://evil.example\\@staff.velora.test/0f3c',
        ],
        ['a blob from a page without an origin', 'blob:null/0f3c'],
        ['a blob from another scheme on the site', 'blob:ftp://staff.velora.test/0f3c'],
        ['a blob without a scheme inside', 'blob:staff.velora.test/0f3c'],
        ["the browser's own page", 'about:version'],
        ['a blank page in capitals, not the blank page', 'ABOUT:BLANK'],
        ['a page under the blank page', 'about:blank/x'],
        ['"about:" naming the site', 'about://staff.velora.test/'],
      ],
      'nothing',
      'allow',
    ),
  )('%s %j in %s: %s', (label, address, frame, outcome, top) => {
    // "null/0f3c" and "staff.velora.test/0f3c" have no scheme, so the inner parse fails and
    // neither blob counts as the portal's. "ABOUT:BLANK" parses to the path "BLANK", whose case is
    // kept, and the lookup of "blank" is exact.
    expect(routeOf(address, site, top)).toBe(outcome);
  });

  it.each(
    inBothFrames(
      [
        ['no address', null],
        ['an undefined address', undefined],
      ],
      'allow',
      'allow',
    ),
  )('%s %j in %s: %s', (label, address, frame, outcome, top) => {
    // Absent and unparsable addresses both have a null `url`; `present` alone separates them,
    // giving null 'allow' where "not a url" gets 'outside' in the main frame.
    expect(routeOf(address, site, top)).toBe(outcome);
  });

  // The parser already lowercases an https host, so this case rests on `isHost` lowercasing the
  // configured host as well.
  it('takes the site host in any case', () => {
    expect(routeOf('https://staff.velora.test/x', 'Staff.Velora.Test', true)).toBe('allow');
  });
});

// This list has no settings rule, so the settings address is 'load'. `BrowserHooks.loadStart`
// judges it by the navigation rules once the page starts loading, and there it becomes the sheet.
describe('newWindowOf', () => {
  // A portal blob is 'outside' here though `routeOf` allows it: a blob address has an empty host
  // of its own, and these rules do not look at the inner one.
  it.each([
    ['https://staff.velora.test/x', 'load'],
    ['http://STAFF.velora.test:81/x', 'load'],
    ['HTTPS://STAFF.VELORA.TEST/x', 'load'],
    ['https://staff.velora.test/app/settings', 'load'],
    // Loaded by the app, a window is judged here alone: only a portal page over http(s) loads.
    ['javascript://staff.velora.test/%0Aalert(1)', 'outside'],
    ['JAVASCRIPT://STAFF.VELORA.TEST/%0Aalert(1)', 'outside'],
    ['ftp://staff.velora.test/', 'outside'],
    ['FTP://STAFF.velora.test/', 'outside'],
    ['foo://STAFF.velora.test/', 'outside'],
    ['file://staff.velora.test/data/x', 'outside'],
    ['intent://staff.velora.test/#Intent;scheme=https;end', 'outside'],
    ['wss://staff.velora.test/', 'outside'],
    ['blob:https://staff.velora.test/0f3c', 'outside'],
    ['about:blank', 'outside'],
    ['data:text/html,hi', 'outside'],
    ['https://a.staff.velora.test/', 'outside'],
    ['https://staff.velora.test@evil.example/', 'outside'],
    ['https://evil.example\\@staff.velora.test/', 'outside'],
    ['tel:+995555', 'outside'],
    ['not a url', 'outside'],
    ['', 'outside'],
    [null, 'nothing'],
    [undefined, 'nothing'],
  ])('%j: %s', (address, outcome) => {
    expect(newWindowOf(address, site)).toBe(outcome);
  });
});

describe('onSiteHost and pathOf', () => {
  // `pathOf` ignores the host, giving "/p" for evil.example too, so a path proves nothing about
  // the site without `onSiteHost`. "about:blank" has a path with no leading slash.
  it.each([
    ['https://staff.velora.test/shifts?day=1#x', true, '/shifts'],
    ['http://STAFF.velora.test:8080/', true, '/'],
    ['https://staff.velora.test@evil.example/p', false, '/p'],
    ['https://a.staff.velora.test/p', false, '/p'],
    ['about:blank', false, 'blank'],
    ['not a url', false, null],
    [null, false, null],
    [undefined, false, null],
  ])('%j: on site %s, path %j', (address, ours, path) => {
    expect(onSiteHost(address, site)).toBe(ours);
    expect(pathOf(address)).toBe(path);
  });
});

describe('portalAddress', () => {
  const siteUrl = 'https://staff.velora.test';

  it.each([
    ['/shifts?day=1', 'https://staff.velora.test/shifts?day=1'],
    ['/', 'https://staff.velora.test/'],
    ['/\\evil.example', 'https://staff.velora.test/\\evil.example'],
    ['/%2F%2Fevil.example', 'https://staff.velora.test/%2F%2Fevil.example'],
    ['/@evil.example', 'https://staff.velora.test/@evil.example'],
    ['@evil.example', 'https://staff.velora.test/@evil.example'],
  ])('%s joins as text and stays on the site', (path, address) => {
    expect(portalAddress(siteUrl, path)).toBe(address);
    // Equal text does not show which host a parser finds in it, so the joined address is parsed
    // again.
    expect(new URL(portalAddress(siteUrl, path)).hostname).toBe(site);
    expect(routeOf(portalAddress(siteUrl, path), site, true)).toBe('allow');
  });

  it('is not resolution, which would leave the site on a backslash', () => {
    // What the join guards against: WHATWG reads "/\" as "//", the start of another host.
    expect(new URL('/\\evil.example', siteUrl).hostname).toBe('evil.example');
    // The host has already ended at the first slash, so the backslash becomes a second slash
    // within the path.
    expect(new URL(portalAddress(siteUrl, '/\\evil.example')).pathname).toBe('//evil.example');
  });
});
