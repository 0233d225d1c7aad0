/*
 * Pins down how addresses are judged: `routeOf` for navigations, `newWindowOf` for new windows,
 * with the host and path readers and the join for notification paths. The tables pair an address
 * with its expected outcome against one fixed site host. Many addresses carry the site's name in a
 * place that is not the host, or its host under another scheme, so a comparison by text or by host
 * alone would fail. The last group feeds joined addresses back through `routeOf`, tying the join
 * to the navigation rules.
 */
import { newWindowOf, onSiteHost, pathOf, portalAddress, routeOf } from './route';

const site = 'staff.velora.test';

describe('routeOf', () => {
  // Parsing lowercases a web host and decodes "%2E" to a dot, so both spellings equal the site.
  // The last three rows stay ordinary pages because the settings rule wants the exact path: a
  // trailing slash or one more letter is already a different path.
  it.each([
    ['https://staff.velora.test/', 'allow'],
    ['http://staff.velora.test/shifts?day=1#top', 'allow'],
    ['HTTPS://STAFF.velora.test/x', 'allow'],
    ['https://STAFF%2Evelora.test/x', 'allow'],
    ['https://staff.velora.test:8443/x', 'allow'],
    ['https://staff.velora.test/app/settings/', 'allow'],
    ['https://staff.velora.test/app/settings/more', 'allow'],
    ['https://staff.velora.test/app/settingsx', 'allow'],
  ])('a portal page %s: %s', (address, outcome) => {
    expect(routeOf(address, site)).toBe(outcome);
  });

  // Query, fragment and port are not part of what the rule compares. It also has to stand before
  // the rule for portal pages, which would answer 'allow' for the http and https rows.
  it.each([
    'https://staff.velora.test/app/settings',
    'http://staff.velora.test/app/settings?x=1',
    'https://staff.velora.test/app/settings#top',
    'HTTPS://Staff.Velora.Test:8443/app/settings',
    // Parsing settles the dot segment before the rule sees the path.
    'https://staff.velora.test/app/x/../settings',
    // The caller cancels it in any case, so the scheme does not matter.
    'ftp://staff.velora.test/app/settings',
  ])('the settings page %s', (address) => {
    expect(routeOf(address, site)).toBe('settings');
  });

  // Text before "@" is a user name, and a backslash in an https address ends the host as "/" does,
  // so those rows name evil.example. The trailing dot stays in the parsed host and makes it
  // differ. Rows with the site's host under another scheme pass the host test and fail on the
  // scheme. The last three do not parse without a base, which leaves them to the fallback.
  it.each([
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
  ])('%s goes outside: %s', (label, address) => {
    expect(routeOf(address, site)).toBe('outside');
  });

  it.each([
    ['a blank frame', 'about:blank'],
    ['a blank frame, with a fragment', 'about:blank#top'],
    ["an iframe's srcdoc", 'about:srcdoc'],
    ['a portal blob', 'blob:https://staff.velora.test/0f3c'],
    ['a portal blob over http, on another port', 'blob:http://staff.velora.test:8080/0f3c'],
    ['a portal blob in capitals', 'BLOB:HTTPS://STAFF.velora.test/0f3c'],
  ])('%s stays in the browser: %s', (label, address) => {
    expect(routeOf(address, site)).toBe('allow');
  });

  // Each of these has a local scheme but misses the two exceptions before it. "ABOUT:BLANK" gets
  // its scheme lowercased while its path stays "BLANK", which is not in the set of empty pages.
  // "null/0f3c" and the blob without an inner scheme do not parse the second time, so they have no
  // host to compare.
  it.each([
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
  ])('%s is neither loaded nor handed out: %s', (label, address) => {
    expect(routeOf(address, site)).toBe('nothing');
  });

  // Absent is not the same as empty: '' counts as an address that fails to parse and goes outside,
  // as the table above shows.
  it.each([null, undefined])('no address (%s) is allowed', (address) => {
    expect(routeOf(address, site)).toBe('allow');
  });

  // Here the configured host carries the capitals, so the comparison has to lowercase both sides.
  it('takes the site host in any case', () => {
    expect(routeOf('https://staff.velora.test/x', 'Staff.Velora.Test')).toBe('allow');
  });
});

describe('newWindowOf', () => {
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
  // The two readers are independent: `pathOf` gives "/p" for a foreign host too, so a path alone
  // says nothing about whose page it is. "about:blank" has the path "blank", with no leading
  // slash.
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
  // No trailing slash: the join adds nothing between site and path except a missing "/", so one
  // here would double it.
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
    // Matching text does not show where the address leads, so it is parsed again for its host and
    // then judged by the navigation rules.
    expect(new URL(portalAddress(siteUrl, path)).hostname).toBe(site);
    expect(routeOf(portalAddress(siteUrl, path), site)).toBe('allow');
  });

  it('is not resolution, which would leave the site on a backslash', () => {
    // What the join guards against: WHATWG reads "/\" as "//", the start of another host.
    expect(new URL('/\\evil.example', siteUrl).hostname).toBe('evil.example');
    // The backslash still turns into "/", but only after the host has ended, so "//evil.example"
    // is just a path on the site.
    expect(new URL(portalAddress(siteUrl, '/\\evil.example')).pathname).toBe('//evil.example');
  });
});
