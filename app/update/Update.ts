import { exchange, siteHost, siteUrl } from './Api';
import { forgetOnInstall, platform } from './platform';
import { isJsonObject, type Json } from './reply';

/** A published release of the app. */
export interface Release {
  version: string;
  build: number;
  sha256: string;
  url: string;
}

const RATE_LIMIT_MICROS = 120_000_000;
const TIMEOUT_MS = 12_000;
/** No release exceeds this in practice: an unreadable installed build offers no update. */
export const UNKNOWN_BUILD = 2 ** 30;

let _lastCheck: number | null = null;

forgetOnInstall(() => {
  _lastCheck = null;
});

/** The server's download page for a build: the only address used when the release's own is not ours. */
function downloadPage(build: number): string {
  return `${siteUrl()}/staff/android?b=${build}`;
}

/** Only an https address on the staff server's own host is handed on as the release's. */
function releaseAddress(url: Json | undefined, build: number): string {
  if (url === undefined) return downloadPage(build);
  let parsed: URL;
  try {
    parsed = new URL(typeof url === 'string' ? url : JSON.stringify(url));
  } catch {
    return downloadPage(build);
  }
  if (parsed.protocol !== 'https:' || parsed.hostname.toLowerCase() !== siteHost()) {
    return downloadPage(build);
  }
  return parsed.href;
}

/**
 * The release a reply describes, when it is newer than the installed build: "build" must be an
 * integer (the text "58" is not) and "sha256" exactly 64 characters.
 */
export function releaseOf(value: Json | undefined, installed: number): Release | null {
  if (!isJsonObject(value)) return null;
  const { build, sha256, version, url } = value;
  if (typeof build !== 'number' || !Number.isSafeInteger(build)) return null;
  if (typeof sha256 !== 'string' || sha256.length !== 64) return null;
  if (build <= installed) return null;
  return {
    version:
      version === undefined ? '' : typeof version === 'string' ? version : JSON.stringify(version),
    build,
    sha256,
    url: releaseAddress(url, build),
  };
}

/** Self-update: whether the server publishes a newer release than the one installed. */
export const Update = {
  /** Never fails: every problem reads as "nothing newer". */
  async check(force = false): Promise<Release | null> {
    const now = platform().clock.nowMicros();
    if (!force && _lastCheck !== null && now - _lastCheck < RATE_LIMIT_MICROS) return null;
    // Set before the request, whatever comes of it: a failing server is asked again only later.
    _lastCheck = now;
    try {
      const reply = await exchange(
        `${siteUrl()}/staff-api/release`,
        { method: 'GET', headers: { Accept: 'application/json' } },
        TIMEOUT_MS,
      );
      if (reply.status !== 200) return null;
      return releaseOf(reply.value, await Update._build());
    } catch {
      // No network, the time-out, a reply from elsewhere: no release this time.
      return null;
    }
  },

  async _build(): Promise<number> {
    try {
      const build = await platform().appInfo.buildNumber();
      return Number.isSafeInteger(build) ? build : UNKNOWN_BUILD;
    } catch {
      return UNKNOWN_BUILD;
    }
  },
};
