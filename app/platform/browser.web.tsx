// Metro puts this file in place of browser.tsx when it bundles for the browser, so it exports
// the names views.ts imports from there.
import { useEffect, useRef, useState } from 'react';

import type { BrowserHandle, BrowserProps } from './browser';
import { release } from './focus.web';

export type { BrowserHandle, BrowserLoadError, BrowserProps } from './browser';

/** All a frame shows of a failed load is that it failed, never why: Chromium's name for that. */
const UNNAMED_FAILURE = 'net::ERR_FAILED';

/**
 * A failed page, told as react-native-webview tells NativeBrowser on Android, and passed on as
 * NativeBrowser passes each event on. RNCWebViewClient.onReceivedError emits the finish event
 * for the failing address before the error event (in its words, the "JS side expect to get a
 * finish event first"), which WebViewShared's onLoadingFinish hands to onLoad; its
 * onLoadingError then hands the error to onError and to onLoadEnd, which NativeBrowser does not
 * listen to: the screen hears a load stop, then the error.
 */
function reportFailure(props: BrowserProps, url: string): void {
  // NativeBrowser's onLoad, for the finish event.
  props.onLoadStop(url);
  // Its onError, which hears of the page itself only; nothing here stopped the load.
  props.onLoadError({ mainFrame: true, cancelled: false, description: UNNAMED_FAILURE });
}

/** Chromium's Navigation API, where the browser has it: every navigation a page starts. */
interface NavigateEvent extends Event {
  destination?: { url?: string };
}

/** Whether an address, read as the frame would, is on the origin this page and its frame share. */
function isThisOrigin(address: string): boolean {
  try {
    return new URL(address, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/** What the frame's own window offers once the page is in; null while it belongs elsewhere. */
function windowOf(
  frame: HTMLIFrameElement | null,
): (Window & { eval(code: string): unknown }) | null {
  const win = frame?.contentWindow as (Window & { eval(code: string): unknown }) | null;
  try {
    // Reading the address throws for a page of another origin: then nothing can be done to it.
    return win?.location.href === undefined ? null : win;
  } catch {
    return null;
  }
}

/**
 * The preview's browser: an iframe on the page's own origin, which the stand-in shares with the
 * portal. What a phone's browser does at the start of each page is done here when it has loaded:
 * the bridge object and the start script go in, links are asked about, new windows reported.
 * Pull-to-refresh and history have no counterpart in a frame.
 *
 * Nor has a load error: a frame whose page failed fires its load event like any other, with
 * Chromium's error page inside. That page has an origin of its own, so a frame sent to an
 * address of this origin that then cannot be read holds it, and the failure is reported as the
 * phone's browser reports one. (A portal address that redirects to another host reads the
 * same; on a phone the navigation hook stops such a redirect before it loads.)
 */
export function NativeBrowser(props: BrowserProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [first] = useState(props.url);
  /** Where the frame was last sent: by the app, or by its page's own navigations. */
  const heading = useRef<string | null>(first);

  useEffect(() => {
    const handle: BrowserHandle = {
      // As on the phone, the frame goes somewhere only when told to: its src stays the first
      // address, so no redraw of the screen sends it anywhere again.
      load: (url) => {
        heading.current = url;
        const win = windowOf(frame.current);
        if (win) win.location.href = url;
        else if (frame.current) frame.current.src = url;
      },
      goBack: () => windowOf(frame.current)?.history.back(),
      reload: () => {
        const win = windowOf(frame.current);
        if (!win) return;
        heading.current = win.location.href;
        win.location.reload();
      },
      stopLoading: () => windowOf(frame.current)?.stop(),
      run: (script) => void windowOf(frame.current)?.eval(script),
      blur: () => {
        const doc = windowOf(frame.current)?.document;
        if (doc) release(doc);
        // The frame itself too: a frame that keeps the page's focus hands keys on to its page.
        if (frame.current !== null && frame.current === document.activeElement) {
          frame.current.blur();
        }
      },
    };
    latest.current.onCreated(handle);
  }, []);

  const loaded = () => {
    const latestProps = latest.current;
    const win = windowOf(frame.current);
    if (!win) {
      const sentTo = heading.current;
      if (sentTo !== null && isThisOrigin(sentTo)) reportFailure(latestProps, sentTo);
      else latestProps.onLoadStop(null);
      return;
    }
    const url = win.location.href;
    heading.current = url;
    // Links, forms, script and history moves alike, of this window, the main frame's, only: a
    // frame inside the page has a navigation object of its own. A browser without the API tells
    // a failure with the address of the page before, or of the app's last load.
    (win as unknown as { navigation?: EventTarget }).navigation?.addEventListener(
      'navigate',
      (event) => {
        const to = (event as NavigateEvent).destination?.url;
        if (to !== undefined) heading.current = to;
      },
    );
    (win as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      // The page's script may pass anything; a phone's bridge hands the screen text.
      postMessage: (data: unknown) => latest.current.onMessage(String(data), win.location.href),
    };
    win.open = (target?: string | URL) => {
      latest.current.onNewWindow(target === undefined ? null : new URL(target, url).href);
      return null;
    };
    win.document.addEventListener(
      'click',
      (event) => {
        // The target lives in the frame's window, whose Element is not this window's, and need
        // not be an element at all: what matters is whether it can find its link.
        const target = event.target as { closest?: (selector: string) => Element | null } | null;
        const link = target?.closest?.('a[href]');
        if (!link) return;
        const href = (link as HTMLAnchorElement).href;
        // This document is the main frame's, as the phone's WebView holds it: the iframe stands
        // for that WebView, and a click in a frame of the page's own never reaches here.
        if (!latest.current.shouldLoad(href, true)) event.preventDefault();
      },
      true,
    );
    win.eval(latestProps.startScript);
    latestProps.onProgress(1);
    latestProps.onLoadStop(url);
  };

  return (
    <iframe
      ref={frame}
      src={first}
      title="Velora"
      onLoad={loaded}
      style={{ flex: 1, width: '100%', height: '100%', border: 0, background: 'transparent' }}
      data-testid={props.testID}
    />
  );
}
