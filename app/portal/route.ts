/**
 * Where the embedded browser may go. Every navigation it reports and every new window a page
 * asks for is judged here, from the parsed address alone: an ordered list of small rules, the
 * first that matches decides, and whatever none matches leaves the app.
 *
 * Hosts are compared after parsing, never as text: "https://staff.example@evil.example" and
 * "https://evil.example\@staff.example" both name evil.example, whatever they start or end with.
 * The port does not count, and a subdomain of the site is somebody else's host.
 *
 * A navigation is judged with the frame it is for. The main frame is the app's whole window, and
 * no address bar tells what fills it from the portal; a frame inside a page is the page's own
 * business, as far as the page around it is the portal's.
 */

/**
 * What becomes of a navigation: loaded, turned into the app's settings sheet, sent out, or
 * cancelled and handed to no one.
 */
export type Navigation = 'allow' | 'settings' | 'outside' | 'nothing';

/** What becomes of a new window: loaded in place of the current page, sent out, or dropped. */
export type NewWindow = 'load' | 'outside' | 'nothing';

/** The portal page that stands for the app's own settings; the app shows its sheet instead. */
const SETTINGS_PATH = '/app/settings';

/** The schemes the portal itself is served over. */
const WEB_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:']);

/** Documents the browser makes itself rather than fetches from anywhere. */
const LOCAL_SCHEMES: ReadonlySet<string> = new Set(['about:', 'data:', 'blob:']);

/** The empty documents a page may put in a frame: "about:blank", and an iframe's srcdoc. */
const EMPTY_PAGES: ReadonlySet<string> = new Set(['blank', 'srcdoc']);

/** An address as the rules see it. */
interface Target {
  /** False when the browser gave no address at all. */
  readonly present: boolean;
  /** Null when absent or when the text does not parse as an address. */
  readonly url: URL | null;
  /** Whether the parsed host is the staff server's. */
  readonly ours: boolean;
  /** For a "blob:" address, whether the page that made it was the portal's, over http(s). */
  readonly ourBlob: boolean;
  /** Whether the navigation is for the main frame rather than a frame inside the page. */
  readonly top: boolean;
}

interface Rule<Outcome> {
  readonly test: (target: Target) => boolean;
  readonly outcome: Outcome;
}

interface Rules<Outcome> {
  readonly rules: readonly Rule<Outcome>[];
  /** What an address no rule matches gets. */
  readonly otherwise: Outcome;
}

const navigationRules: Rules<Navigation> = {
  rules: [
    {
      // An event without an address names no place to send anyone; cancelling it could only
      // leave the screen blank.
      test: (target) => !target.present,
      outcome: 'allow',
    },
    {
      // Whatever the scheme, nothing is loaded: the caller cancels and opens the sheet.
      // Only the exact path: "/app/settings/" is an ordinary portal page.
      test: (target) => target.ours && target.url?.pathname === SETTINGS_PATH,
      outcome: 'settings',
    },
    {
      // The portal's own pages: what this browser, holding the staff session, is for.
      test: (target) => target.ours && target.url !== null && WEB_SCHEMES.has(target.url.protocol),
      outcome: 'allow',
    },
    {
      // A frame's empty start, written into by the page around it. Compared as parsed, so
      // "about:blank#x" is one too, and the rest of "about:" (the browser's own pages) is not.
      test: (target) => target.url?.protocol === 'about:' && EMPTY_PAGES.has(target.url.pathname),
      outcome: 'allow',
    },
    {
      // Content the portal's own scripts made.
      test: (target) => target.ourBlob,
      outcome: 'allow',
    },
    {
      // In a frame inside the page, whatever the browser makes itself: pages build frames of
      // data and blobs for generated content, and what fills one stays inside the page around
      // it. The browser itself keeps a page's frames from its own "about:" pages.
      test: (target) =>
        !target.top && target.url !== null && LOCAL_SCHEMES.has(target.url.protocol),
      outcome: 'allow',
    },
    {
      // Anything else of the browser's own making, in the main frame: a page of data, a blob
      // that another host's frame made, the browser's own "about:" pages. Loaded, it would fill
      // the app's window with content of someone else's choosing, with no address bar to tell it
      // from the portal. Nor has another app any use for it: a blob exists only in the browser
      // that made it, and a "data:" page handed out would show the same content there.
      test: (target) => target.url !== null && LOCAL_SCHEMES.has(target.url.protocol),
      outcome: 'nothing',
    },
    {
      // Whatever else a frame inside the page goes to, nothing says the user chose it: a frame's
      // own script or a redirect sends it there as readily as a tap. Handed out, any page the
      // portal embeds could open the phone's apps at will; loaded, it would put a page of
      // someone else's choosing inside the portal's. A link meant to leave the portal from a
      // frame targets the main frame or a new window, and is judged there. (Android's WebView
      // never asks about a frame's http(s) navigations at all; this meets the other schemes,
      // which a frame could not show anyway.)
      test: (target) => !target.top,
      outcome: 'nothing',
    },
  ],
  // Telephone numbers, mail, other sites, app intents, addresses that do not even parse: the
  // phone's other apps decide what they are, never this browser, which holds the staff session.
  otherwise: 'outside',
};

const newWindowRules: Rules<NewWindow> = {
  rules: [
    // A window without an address has nothing to show.
    { test: (target) => !target.present, outcome: 'nothing' },
    {
      // There is one browser and no tabs: a portal window replaces the current page. Loaded by
      // the app, it never passes the navigation rules, so this rule is the only judge of it:
      // "javascript://" + the site's host would otherwise run the page's script, and any other
      // scheme there is not a page of the portal.
      test: (target) => target.ours && target.url !== null && WEB_SCHEMES.has(target.url.protocol),
      outcome: 'load',
    },
  ],
  // Even "about:blank": a blank window is only ever a page about to be filled from elsewhere.
  otherwise: 'outside',
};

/**
 * Where a navigation the embedded browser reports may go; `topFrame` is false only for a frame
 * inside the page.
 */
export function routeOf(
  address: string | null | undefined,
  siteHost: string,
  topFrame: boolean,
): Navigation {
  return decide(navigationRules, targetOf(address, siteHost, topFrame));
}

/** What becomes of a new window a page asks for. */
export function newWindowOf(address: string | null | undefined, siteHost: string): NewWindow {
  // A new window is a main frame of its own.
  return decide(newWindowRules, targetOf(address, siteHost, true));
}

/**
 * Whether an address parses and its host is the staff server's, whatever its scheme and port:
 * the page rules above judge those apart.
 */
export function onSiteHost(address: string | null | undefined, siteHost: string): boolean {
  return targetOf(address, siteHost, true).ours;
}

/** The path of an address, without query or fragment; null when absent or unparsable. */
export function pathOf(address: string | null | undefined): string | null {
  return parse(address)?.pathname ?? null;
}

/**
 * The portal address of a notification's path. Joined as text, never resolved against the
 * site: resolving reads "/\evil.example" as "//evil.example", another host, because WHATWG
 * parsing treats "\" as "/" in http(s). As text after the site's host, any path beginning with
 * "/" can only ever be a path there.
 */
export function portalAddress(siteUrl: string, path: string): string {
  // Without its "/", a path such as "@evil.example" would be read into the host.
  return siteUrl + (path.startsWith('/') ? path : '/' + path);
}

function decide<Outcome>({ rules, otherwise }: Rules<Outcome>, target: Target): Outcome {
  return rules.find((rule) => rule.test(target))?.outcome ?? otherwise;
}

function targetOf(address: string | null | undefined, siteHost: string, top: boolean): Target {
  const url = parse(address);
  return {
    present: address !== null && address !== undefined,
    url,
    ours: url !== null && isHost(url, siteHost),
    ourBlob: url !== null && url.protocol === 'blob:' && isPortalPage(url.pathname, siteHost),
    top,
  };
}

/**
 * Whether a blob's inner address, the origin of the page that made it, is the portal's: read
 * from the path, as the URL standard does for a blob's origin, and judged by the same host
 * comparison as every other address.
 */
function isPortalPage(inner: string, siteHost: string): boolean {
  const url = parse(inner);
  return url !== null && WEB_SCHEMES.has(url.protocol) && isHost(url, siteHost);
}

function isHost(url: URL, siteHost: string): boolean {
  // Parsing lowercases the host of web addresses only; other schemes keep it as written.
  // An empty host ("about:blank", "data:…") is never the site's, whatever it is compared with.
  return url.hostname !== '' && url.hostname.toLowerCase() === siteHost.toLowerCase();
}

function parse(address: string | null | undefined): URL | null {
  if (address === null || address === undefined) return null;
  try {
    return new URL(address);
  } catch {
    // Not an address at all: it has no host, so no rule can take it for the site's.
    return null;
  }
}
