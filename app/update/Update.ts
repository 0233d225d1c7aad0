import { siteHost, siteUrl } from '../Api';
import { Broadcast, type Stream } from '../Broadcast';
import { forgetOnInstall, platform } from '../platform';
import { isJsonObject, type JsonObject } from '../reply';
import { exchange } from '../transport';
import { releaseOf, type Release } from './release';

export type { Release } from './release';
export { releaseOf } from './release';

const RATE_LIMIT_MICROS = 120_000_000;
const TIMEOUT_MS = 12_000;
/** No release exceeds this in practice: an unreadable installed build offers no update. */
export const UNKNOWN_BUILD = 2 ** 30;

let lastCheck: number | null = null;
let wired = false;
let events = new Broadcast<JsonObject>();

forgetOnInstall(() => {
  lastCheck = null;
  wired = false;
  events = new Broadcast<JsonObject>();
});

/** Self-update: the release check, and the app's own native installer. */
export const Update = {
  /** Never fails: every problem reads as "nothing newer". */
  async check(force = false): Promise<Release | null> {
    const now = platform().clock.nowMicros();
    if (!force && lastCheck !== null && now - lastCheck < RATE_LIMIT_MICROS) return null;
    // Set before the request, whatever comes of it: a failing server is asked again only later.
    lastCheck = now;
    try {
      const reply = await exchange(
        `${siteUrl()}/staff-api/release`,
        { method: 'GET', headers: { Accept: 'application/json' } },
        TIMEOUT_MS,
      );
      if (reply.status !== 200) return null;
      const site = { url: siteUrl(), host: siteHost() };
      return releaseOf(reply.value, await Update.build(), site, reply.text);
    } catch {
      // No network, the time-out, a reply from elsewhere: no release this time.
      return null;
    }
  },

  async build(): Promise<number> {
    try {
      const build = await platform().appInfo.buildNumber();
      return Number.isSafeInteger(build) ? build : UNKNOWN_BUILD;
    } catch {
      return UNKNOWN_BUILD;
    }
  },

  /** Listens to the native side once; what it says reaches `events`. */
  wire(): void {
    if (wired) return;
    wired = true;
    const wiredTo = events;
    platform().installer.onEvent((event) => {
      // Only a map is an event; anything else the native side might send is not ours to read.
      if (isJsonObject(event)) wiredTo.add({ ...event });
    });
  },

  /** What the native installer reports, each a copy of its map. */
  get events(): Stream<JsonObject> {
    Update.wire();
    return events;
  },

  /**
   * Starts the native installation. What comes of it, a refusal included, comes as events; this
   * fails only where the native side is missing or the call itself fails.
   */
  async install(release: Release): Promise<void> {
    Update.wire();
    await platform().installer.install(release.url, release.sha256, release.build);
  },

  /** Opens the setting that lets the app install packages. Never fails. */
  async allow(): Promise<void> {
    try {
      await platform().installer.allowInstall();
    } catch {
      // Nothing to tell: the screen waits for the return to the app either way.
    }
  },

  /** Whether the app may install packages now; every doubt answers yes, so the flow goes on. */
  async canInstall(): Promise<boolean> {
    try {
      return (await platform().installer.canInstall()) ?? true;
    } catch {
      return true;
    }
  },
};
