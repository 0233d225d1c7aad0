/*
 * Checks how a server reply becomes a release, or null, using plain values and no platform.
 * `releaseOf` is tried first on parsed values alone, then on a shared table of addresses, and last
 * together with the reply's text, which `memberLiteral` scans for the build as written.
 */
import addresses from '../../test/fixtures/update-addresses.json';
import type { Json } from '../reply';
import { memberLiteral, releaseOf } from './release';

const SITE = { url: 'https://staff.velora.test', host: 'staff.velora.test' };
const sha = 'f'.repeat(64);
/**
 * 58 is therefore the smallest build that counts as newer.
 */
const installed = 57;

describe('releaseOf', () => {
  // Each row breaks one condition and keeps the rest valid, so no other check can explain the
  // null.
  it.each([
    ['the installed build', { build: 57, sha256: sha }],
    ['an older build', { build: 3, sha256: sha }],
    ['a build given as text', { build: '58', sha256: sha }],
    ['a fractional build', { build: 58.5, sha256: sha }],
    ['no build', { sha256: sha }],
    ['a digest of 63 characters', { build: 58, sha256: sha.slice(1) }],
    ['a digest of 65 characters', { build: 58, sha256: sha + 'f' }],
    ['a digest that is not text', { build: 58, sha256: 42 }],
  ])('refuses %s', (label, value) => {
    expect(releaseOf(value, installed, SITE)).toBeNull();
  });

  it.each([null, [], 'x', 58])('refuses a reply that is not an object: %j', (value) => {
    expect(releaseOf(value, installed, SITE)).toBeNull();
  });

  it('takes a newer build, with the version as text', () => {
    expect(releaseOf({ version: 12, build: 58, sha256: sha }, installed, SITE)).toEqual({
      version: '12',
      build: 58,
      sha256: sha,
      url: `${SITE.url}/staff/android?b=58`,
    });
    // A missing version does not refuse the release; it becomes empty text.
    expect(releaseOf({ build: 58, sha256: sha }, installed, SITE)?.version).toBe('');
  });

  it.each([
    ['no address', undefined],
    ['not text', 42],
  ])('falls back to the download page for %s', (label, url) => {
    // `?? null` turns the undefined row into a JSON null. A reply with no "url" member at all is
    // covered by the test above.
    const release = releaseOf({ build: 58, sha256: sha, url: url ?? null }, installed, SITE);
    expect(release?.url).toBe(`${SITE.url}/staff/android?b=58`);
  });
});

// The one table the native installer's rule (SiteAddress.java) is held to as well: what it would
// refuse is never handed on, and the server's own download address goes instead.
describe.each(addresses)('the address $url on $site', ({ url, site, ok }) => {
  // The host is lower-cased here, as `fetchableAddress` compares hosts in lower case.
  const own = { url: site, host: new URL(site).hostname.toLowerCase() };
  it(ok ? 'is handed on as given' : 'gives way to the download page', () => {
    const release = releaseOf({ build: 58, sha256: sha, url }, installed, own);
    expect(release?.url).toBe(ok ? url : `${site}/staff/android?b=58`);
  });
});

describe('a build written as a fraction', () => {
  // `extra` goes before the real member, so a scan that took the first "build" it met would stop
  // at the decoy.
  const reply = (build: string, extra = '') => `{${extra}"build":${build},"sha256":"${sha}"}`;
  it.each([
    ['58', reply('58'), 58],
    ['58.0', reply('58.0'), null],
    ['5.8e1', reply('5.8e1'), null],
    ['58 after a nested 58.0', reply('58', '"x":{"build":58.0},'), 58],
    ['58 after a string holding 58.0', reply('58', '"note":"\\"build\\":58.0",'), 58],
    ['an escaped name: 58.0', `{"\\u0062uild":58.0,"sha256":"${sha}"}`, null],
    ['the last of two: 58.0', `{"build":58,"build":58.0,"sha256":"${sha}"}`, null],
  ])('%s', (label, text, build) => {
    // Parsing turns 58.0 into 58, which passes every check on the value; only `text`, given as the
    // source, can refuse it.
    const value = JSON.parse(text) as Json;
    expect(releaseOf(value, installed, SITE, text)?.build ?? null).toBe(build);
  });

  // Empty text means that the member exists but its value is no bare literal; null means no such
  // top-level member, or a string that never closes. A missing closing brace is tolerated, so the
  // cut-off object still gives 1.
  it.each([
    ['{"build": 58 , "x": 1}', '58'],
    ['{"a":[1,{"build":2}],"build":-3}', '-3'],
    ['{"build":"58"}', ''],
    ['{"other":1}', null],
    ['[{"build":1}]', null],
    ['{"build":1', '1'],
    ['{"x":"unterminated', null],
    // One escaped quote does not end a string, and an escaped backslash does not escape the quote.
    ['{"a":"\\"","build":1}', '1'],
    ['{"a":"\\\\","build":1}', '1'],
  ])('memberLiteral(%s) is %j', (text, literal) => {
    expect(memberLiteral(text, 'build')).toBe(literal);
  });
});
