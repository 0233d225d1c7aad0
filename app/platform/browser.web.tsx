// Metro puts this file in place of browser.tsx when it bundles for the browser, so it exports
// the names views.ts imports from there.
import { useEffect, useRef, useState } from 'react';

import type { BrowserHandle, BrowserProps } from './browser';

export type { BrowserHandle, BrowserLoadError, BrowserProps } from './browser';

/** What the frame's own window offers once the page is in; null while it belongs elsewhere. */
function windowOf(
  frame: HTMLIFrameElement | null,
): (Window & { eval(code: string): unknown }) | null {
  const win = frame?.contentWindow as (Window & { eval(code: string): unknown }) | null;
  try {
    // Reading the address throws for a page of another origin: then nothing can be done to it.
    void win?.location.href;
    return win ?? null;
  } catch {
    return null;
  }
}

/**
 * The preview's browser: an iframe on the page's own origin, which the stand-in shares with the
 * portal. What a phone's browser does at the start of each page is done here when it has loaded:
 * the bridge object and the start script go in, links are asked about, new windows reported.
 * Pull-to-refresh, history and load errors have no counterpart in a frame.
 */
export function NativeBrowser(props: BrowserProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [first] = useState(props.address.url);

  useEffect(() => {
    const handle: BrowserHandle = {
      goBack: () => windowOf(frame.current)?.history.back(),
      reload: () => windowOf(frame.current)?.location.reload(),
      stopLoading: () => windowOf(frame.current)?.stop(),
      run: (script) => void windowOf(frame.current)?.eval(script),
    };
    latest.current.onCreated(handle);
  }, []);

  useEffect(() => {
    const win = windowOf(frame.current);
    // The first address is the frame's src; later ones load in place, keeping its history.
    if (props.address.url !== first && win) win.location.href = props.address.url;
  }, [props.address, first]);

  const loaded = () => {
    const p = latest.current;
    const win = windowOf(frame.current);
    if (!win) {
      p.onLoadStop(null);
      return;
    }
    const url = win.location.href;
    (win as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      postMessage: (data: string) => latest.current.onMessage(String(data), win.location.href),
    };
    win.open = (target?: string | URL) => {
      latest.current.onNewWindow(target === undefined ? null : new URL(target, url).href);
      return null;
    };
    win.document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href]');
        if (!link) return;
        const href = (link as HTMLAnchorElement).href;
        if (!latest.current.shouldLoad(href)) event.preventDefault();
      },
      true,
    );
    win.eval(p.startScript);
    p.onProgress(1);
    p.onLoadStop(url);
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
