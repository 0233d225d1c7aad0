// Metro puts this file in place of config.ts when it bundles for the browser, so it exports the
// name native.ts imports from there.
import type { AppConfig } from './config';

/**
 * The browser preview is served by the stand-in itself, beside the staff API and the portal
 * pages, so the page's own origin is the server: nothing needs baking into the build, no
 * cross-origin rules are needed, and the portal's session cookie is first-party, as it is in the
 * phone's browser. A build's own siteUrl names the server a phone reaches, not the one serving
 * this page.
 */
export function nativeConfig(location: Pick<Location, 'origin'> = window.location): AppConfig {
  // A page opened from a file has the opaque origin "null": there is no server to talk to.
  if (!/^https?:\/\/[^/]+$/.test(location.origin)) {
    throw new Error(`the preview must be served over http(s), not from ${location.origin}`);
  }
  return { siteUrl: location.origin };
}
