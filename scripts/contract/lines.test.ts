/*
 * Pins down the text the command prints, without any server or network. Made-up fetch errors go
 * through connectionLine, which must give either its one line or null; a Secrets holding a sample
 * link and password must hide them in whatever form they turn up; and wrap must break text to a
 * width. The cases are tables of rows, and the rows on secrets share one Secrets.
 */
import { connectionLine } from './failure';
import { Secrets, wrap } from './report';

/** Node's fetch failure, with the socket's or OpenSSL's error as its cause. */
function fetchFailed(code: string, message: string): Error {
  const cause = Object.assign(new Error(message), { code });
  // The outer error carries no code, as with Node's fetch, so a line can come only from walking
  // down to the cause.
  return Object.assign(new TypeError('fetch failed'), { cause });
}

describe('the line for a request the connection kept from an answer', () => {
  it.each([
    [
      'ECONNREFUSED',
      fetchFailed('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.1:443'),
      /^staff\.example\.ge cannot be reached \(ECONNREFUSED\)/,
    ],
    [
      'ENOTFOUND',
      fetchFailed('ENOTFOUND', 'getaddrinfo ENOTFOUND staff.example.ge'),
      /cannot be reached \(ENOTFOUND\)/,
    ],
    [
      'UND_ERR_CONNECT_TIMEOUT',
      fetchFailed('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error'),
      /cannot be reached \(UND_ERR_CONNECT_TIMEOUT\)/,
    ],
    [
      'CERT_HAS_EXPIRED',
      fetchFailed('CERT_HAS_EXPIRED', 'certificate has expired'),
      /^TLS with staff\.example\.ge failed \(CERT_HAS_EXPIRED: certificate has expired\)/,
    ],
    [
      'DEPTH_ZERO_SELF_SIGNED_CERT',
      fetchFailed('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'),
      /TLS .* failed \(DEPTH_ZERO_SELF_SIGNED_CERT: self-signed certificate\)/,
    ],
    [
      'ERR_TLS_CERT_ALTNAME_INVALID',
      fetchFailed(
        'ERR_TLS_CERT_ALTNAME_INVALID',
        "Hostname/IP does not match certificate's altnames",
      ),
      /TLS .* failed \(ERR_TLS_CERT_ALTNAME_INVALID: /,
    ],
    [
      'ERR_SSL_WRONG_VERSION_NUMBER',
      fetchFailed(
        'ERR_SSL_WRONG_VERSION_NUMBER',
        '80:error:0A00010B:SSL routines:ssl3_get_record:wrong version number:../ssl3_record.c:350:',
      ),
      /failed \(ERR_SSL_WRONG_VERSION_NUMBER: wrong version number\)/,
    ],
  ])('%s', (_name, error, line) => {
    // CERT_HAS_EXPIRED counts as TLS by its CERT_ prefix, DEPTH_ZERO_SELF_SIGNED_CERT by being
    // listed. In the OpenSSL row the reason is what follows "routines:ssl3_get_record:" up to the
    // next colon, "wrong version number".
    expect(connectionLine(error, 'staff.example.ge')).toMatch(line);
  });

  it.each([
    ['a time-out', new Error('no reply within 15 s')],
    ['a failure that says no more', new TypeError('fetch failed')],
    ['what is no error at all', 'a string'],
  ])('is none for %s', (_name, error) => {
    // An error without a code matches neither group, and a string yields an empty chain of causes.
    expect(connectionLine(error, 'staff.example.ge')).toBeNull();
  });
});

describe('what the report keeps out', () => {
  const link = 'https://staff.example.ge/staff/enter/Zq3-k9_aLm0pQ7?x=1';
  const secrets = new Secrets();
  secrets.addLink(link);
  secrets.add('p@ss "word"');

  it.each([
    ['the link', `opened ${link} in Chromium`],
    ['its path', 'GET /staff/enter/Zq3-k9_aLm0pQ7?x=1'],
    ['its code alone', 'code Zq3-k9_aLm0pQ7 refused'],
    ['a password', 'p@ss "word"'],
    ['a password as JSON writes it', JSON.stringify({ password: 'p@ss "word"' })],
    ['a password escaped in an address', `?pw=${encodeURIComponent('p@ss "word"')}`],
  ])('hides %s', (_name, text) => {
    const scrubbed = secrets.scrub(text);
    expect(scrubbed).toContain('‹secret›');
    // The marker alone would not show that nothing was left beside it. The address row holds
    // p%40ss rather than p@ss, so there the marker is the real check.
    for (const piece of ['Zq3-k9_aLm0pQ7', 'p@ss']) expect(scrubbed).not.toContain(piece);
  });

  it('leaves the words of the path, and everything else, as they are', () => {
    // "staff" and "enter" are in the link's path too, yet must survive, or ordinary lines would
    // become unreadable.
    expect(secrets.scrub('lands on /staff (200), via /enter')).toBe(
      'lands on /staff (200), via /enter',
    );
  });
});

it.each([
  ['short', 10, ['short']],
  ['two words here', 8, ['two', 'words', 'here']],
  ['two words', 9, ['two words']],
  ['abcdefghij', 4, ['abcd', 'efgh', 'ij']],
])('wraps %j at %i', (text, width, lines) => {
  // The width is inclusive: "two words" has 9 characters and stays whole at 9, but breaks at 8. A
  // word longer than the width is cut, so ten letters at 4 give 4, 4 and 2.
  expect(wrap(text, width)).toEqual(lines);
});
