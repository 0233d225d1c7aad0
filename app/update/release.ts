import { isJsonObject, textOf, type Json } from '../reply';

/** A published release of the app. */
export interface Release {
  version: string;
  build: number;
  sha256: string;
  url: string;
}

/**
 * The literal text of the last member named `key` of the top-level object in `json`, or null
 * when there is none. JSON.parse reads 58.0 and 58 alike; only the text tells a build written
 * as a fraction from an integer. Strings are skipped whole, so a key inside one, or in a nested
 * object, is never taken for the member.
 */
export function memberLiteral(json: string, key: string): string | null {
  let depth = 0;
  let found: string | null = null;
  // At the top level, whether the next string is a member's name, and the name just read.
  let expectName = false;
  let name: string | null = null;
  for (let i = 0; i < json.length; i++) {
    const char = json[i];
    if (char === '"') {
      const end = stringEnd(json, i);
      if (end < 0) return null;
      if (depth === 1 && expectName) name = decoded(json.slice(i, end + 1));
      expectName = false;
      i = end;
    } else if (char === '{' || char === '[') {
      depth++;
      expectName = char === '{' && depth === 1;
    } else if (char === '}' || char === ']') {
      depth--;
    } else if (depth === 1 && char === ',') {
      expectName = true;
    } else if (depth === 1 && char === ':' && name !== null) {
      if (name === key) found = literalAt(json, i + 1);
      name = null;
    }
  }
  return found;
}

/** The number, true, false or null that starts at `from` (after blanks); '' for anything else. */
function literalAt(json: string, from: number): string {
  let start = from;
  while (start < json.length && /\s/.test(json[start] ?? '')) start++;
  let end = start;
  while (end < json.length && /[-+.\w]/.test(json[end] ?? '')) end++;
  return json.slice(start, end);
}

/** The index of the quote that closes the string opening at `start`, or -1. */
function stringEnd(json: string, start: number): number {
  for (let i = start + 1; i < json.length; i++) {
    if (json[i] === '\\') i++;
    else if (json[i] === '"') return i;
  }
  return -1;
}

function decoded(token: string): string | null {
  try {
    return JSON.parse(token) as string;
  } catch {
    return null;
  }
}

/** What an address may hold unescaped: ASCII letters, digits and these, or "%" and two hex digits. */
const PLAIN = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
/** A host name as Java's URI reads one: the last of several labels begins with a letter. */
const HOST_NAME =
  /^(?:(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)*[A-Za-z](?:[A-Za-z0-9-]*[A-Za-z0-9])?|[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)\.?$/;

function isIPv4(host: string): boolean {
  const parts = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  return parts !== null && parts.slice(1).every((part) => Number(part) <= 255);
}

/**
 * Whether the native installer would fetch from `url` (SiteAddress.java): the same rule on the
 * same text, so that an address it would refuse is never handed on, and the fallback is used
 * instead. Both are held to test/fixtures/update-addresses.json. It is written on the text, as
 * the native one is, because a browser's URL parser quietly drops, maps and escapes what Java's
 * refuses, and so reads another host than the text names.
 */
export function fetchableAddress(url: string, siteHost: string): boolean {
  const site = siteHost.trim().toLowerCase();
  if (site === '' || !PLAIN.test(url)) return false;
  const parts = /^https:\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/i.exec(url);
  if (!parts) return false;
  const [, authority = '', path = '', query = '', fragment = ''] = parts;
  // Square brackets belong around an IPv6 host only, and a second "#" is not an address's.
  if (/[[\]#]/.test(path + query + fragment)) return false;
  const bracketed = authority.startsWith('[');
  const hostEnd = bracketed ? authority.indexOf(']') + 1 : authority.search(/:|$/);
  if (hostEnd === 0) return false;
  const host = authority.slice(0, hostEnd);
  const port = authority.slice(hostEnd);
  if (port !== '' && !(/^:\d{1,5}$/.test(port) && Number(port.slice(1)) <= 65535)) return false;
  // The host's grammar leaves no room for user information, not even an empty one ("@"), which
  // a parser would read the host after. The site's own host is a valid IPv6 address when
  // bracketed: only its very spelling matches.
  if (!bracketed && !isIPv4(host) && !HOST_NAME.test(host)) return false;
  return host.toLowerCase() === site;
}

/** The server's download page for a build: the only address used when the release's own is not ours. */
export function downloadPage(siteUrl: string, build: number): string {
  return `${siteUrl}/staff/android?b=${build}`;
}

/**
 * The release's address when the native installer would fetch from it, else the server's own
 * download address for the build. Handed on as given, not as a URL parser would rewrite it: the
 * native side checks this very text again.
 */
export function releaseAddress(
  url: Json | undefined,
  build: number,
  site: { url: string; host: string },
): string {
  if (url === undefined || url === null) return downloadPage(site.url, build);
  const text = textOf(url);
  return fetchableAddress(text, site.host) ? text : downloadPage(site.url, build);
}

/**
 * The release a reply describes, when it is newer than the installed build: "build" must be an
 * integer, written as one (58.0 and the text "58" are not), and "sha256" exactly 64 characters.
 * `source`, the reply's text, is what tells 58.0 from 58.
 */
export function releaseOf(
  value: Json | undefined,
  installed: number,
  site: { url: string; host: string },
  source: string | null = null,
): Release | null {
  if (!isJsonObject(value)) return null;
  const { build, sha256, version, url } = value;
  if (typeof build !== 'number' || !Number.isSafeInteger(build)) return null;
  if (source !== null && !/^-?\d+$/.test(memberLiteral(source, 'build') ?? '')) return null;
  if (typeof sha256 !== 'string' || sha256.length !== 64) return null;
  if (build <= installed) return null;
  return {
    version: version === undefined ? '' : textOf(version),
    build,
    sha256,
    url: releaseAddress(url, build, site),
  };
}
