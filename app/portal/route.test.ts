import { newWindowOf, onSite, pathOf, portalAddress, routeOf } from './route';

const site = 'staff.velora.test';

describe('routeOf', () => {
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
    ['another scheme on the site', 'ftp://staff.velora.test/'],
    ['a web socket to the site', 'wss://staff.velora.test/'],
    ['a file', 'file:///data/x'],
    ['not an address', 'not a url'],
    ['a relative path', '/shifts'],
    ['empty text', ''],
  ])('%s goes outside: %s', (_name, address) => {
    expect(routeOf(address, site)).toBe('outside');
  });

  it.each([
    'about:blank',
    'about:srcdoc',
    'data:text/html,hi',
    'blob:https://staff.velora.test/uuid',
  ])('a document the browser makes itself, %s, is allowed', (address) => {
    expect(routeOf(address, site)).toBe('allow');
  });

  it.each([null, undefined])('no address (%s) is allowed', (address) => {
    expect(routeOf(address, site)).toBe('allow');
  });

  it('takes the site host in any case', () => {
    expect(routeOf('https://staff.velora.test/x', 'Staff.Velora.Test')).toBe('allow');
  });
});

describe('newWindowOf', () => {
  it.each([
    ['https://staff.velora.test/x', 'load'],
    ['http://STAFF.velora.test:81/x', 'load'],
    ['ftp://staff.velora.test/', 'load'],
    ['foo://STAFF.velora.test/', 'load'],
    ['https://staff.velora.test/app/settings', 'load'],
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

describe('onSite and pathOf', () => {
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
    expect(onSite(address, site)).toBe(ours);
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
    expect(new URL(portalAddress(siteUrl, path)).hostname).toBe(site);
    expect(routeOf(portalAddress(siteUrl, path), site)).toBe('allow');
  });

  it('is not resolution, which would leave the site on a backslash', () => {
    // What the join guards against: WHATWG reads "/\" as "//", the start of another host.
    expect(new URL('/\\evil.example', siteUrl).hostname).toBe('evil.example');
    expect(new URL(portalAddress(siteUrl, '/\\evil.example')).pathname).toBe('//evil.example');
  });
});
