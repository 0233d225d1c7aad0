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
    const c = json[i];
    if (c === '"') {
      const end = stringEnd(json, i);
      if (end < 0) return null;
      if (depth === 1 && expectName) name = decoded(json.slice(i, end + 1));
      expectName = false;
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      expectName = c === '{' && depth === 1;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (depth === 1 && c === ',') {
      expectName = true;
    } else if (depth === 1 && c === ':' && name !== null) {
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

/** The server's download page for a build: the only address used when the release's own is not ours. */
export function downloadPage(siteUrl: string, build: number): string {
  return `${siteUrl}/staff/android?b=${build}`;
}

/** Only an https address on the staff server's own host is handed on as the release's. */
export function releaseAddress(
  url: Json | undefined,
  build: number,
  site: { url: string; host: string },
): string {
  if (url === undefined) return downloadPage(site.url, build);
  let parsed: URL;
  try {
    parsed = new URL(textOf(url));
  } catch {
    return downloadPage(site.url, build);
  }
  if (parsed.protocol !== 'https:' || parsed.hostname.toLowerCase() !== site.host) {
    return downloadPage(site.url, build);
  }
  return parsed.href;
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
