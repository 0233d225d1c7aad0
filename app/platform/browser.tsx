import { useCallback, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

/** What the screen may do to the browser it shows. */
export interface BrowserHandle {
  /** Loads an address in the page's main frame, every time it is asked, the same one too. */
  load(url: string): void;
  goBack(): void;
  reload(): void;
  stopLoading(): void;
  /** Runs a statement in the page's main frame. */
  run(script: string): void;
  /**
   * The page lets go of the keyboard's focus, and with it the soft keyboard: a layer has come
   * over the browser, and a key must not reach a field or link beneath it.
   */
  blur(): void;
}

export interface BrowserLoadError {
  /** Whether the failed request was the page itself; null where the browser does not say. */
  mainFrame: boolean | null;
  /** An interrupted load (a new one started, or it was stopped), not a failure. */
  cancelled: boolean;
  description: string;
}

// Callbacks are props, values with no `this`: written as function-typed fields, so passing one
// on (`onRefresh={props.onRefresh}`) is plainly safe.
export interface BrowserProps {
  /** The browser's first page; a later one goes through the handle's `load`. */
  url: string;
  /** Added at the end of the browser's own user agent. */
  agentSuffix: string;
  /** Put into the main frame of every page as it starts, before the page's own scripts. */
  startScript: string;
  refreshColor: string;
  onCreated: (handle: BrowserHandle) => void;
  onLoadStart: (url: string) => void;
  onLoadStop: (url: string | null) => void;
  onLoadError: (error: BrowserLoadError) => void;
  /** 0 to 1. */
  onProgress: (fraction: number) => void;
  onHistory: (canGoBack: boolean) => void;
  /**
   * Answered at once: false cancels the navigation. `topFrame` is false only where the browser
   * says the navigation is for a frame inside the page; a navigation it says nothing of is taken
   * for the main frame's, which the app judges the more strictly.
   */
  shouldLoad: (url: string | null, topFrame: boolean) => boolean;
  onNewWindow: (url: string | null) => void;
  /** A bridge message, with the address the browser names as its sender. */
  onMessage: (data: string, senderUrl: string | null) => void;
  /** The user pulled the page down; `refreshing` ends the spinner. */
  onRefresh: () => void;
  refreshing: boolean;
  testID?: string;
}

/** Lets go of the focus in the page, and in a frame of its own origin that holds it. */
const BLUR_PAGE = `(function () {
  var d = document;
  for (var i = 0; i < 8 && d; i++) {
    var a = d.activeElement;
    if (!a || a === d.body) break;
    var inner = null;
    try { inner = a.contentDocument || null; } catch (e) {}
    a.blur();
    d = inner;
  }
})();true;`;

/**
 * Whether a navigation the library puts to the hook is the main frame's. Android's WebView asks
 * about a frame's navigations too, for every scheme but http(s) and "about:" (a frame's "data:"
 * or "blob:" page, a "tel:"), and the library's RNCWebViewClient (as of 13.16.1) dropped
 * WebResourceRequest.isForMainFrame(): our patch puts it into the blocking call's event as
 * `isTopFrame`. The event the library falls back on while JavaScript is being debugged always
 * says true. Undefined (an unpatched library) is read as the main frame: the reading that lets
 * no page of someone else's choosing take the window. The first page, loaded by the app, is
 * never put to the hook; a redirect of it, or of any main-frame navigation, is, and is read as
 * the main frame's, rightly.
 */
function isTopFrame(request: { isTopFrame?: boolean }): boolean {
  return request.isTopFrame !== false;
}

/** Android reports an interrupted load as net::ERR_ABORTED (or the older "cancelled"). */
function cancelled(description: string): boolean {
  return /ERR_ABORTED|cancel/i.test(description);
}

/**
 * react-native-webview, set up as the portal needs it. Settings the library cannot express:
 * safe browsing (Android's default, on, is kept), the wide viewport and overview mode (both on
 * through `scalesPageToFit`), algorithmic darkening (not allowed: Android's default for a WebView,
 * which the library has no switch for), the web database (WebSQL, which current WebViews no longer
 * have), a transparent background (the view's style), and the
 * browser's own error page (never disabled here). Android has no pull-to-refresh of its own in the library, so
 * the browser sits in a scroll view whose refresh control works while the page is at its top.
 */
export function NativeBrowser(props: BrowserProps) {
  const [atTop, setAtTop] = useState(true);
  const ref = useRef<WebView>(null);
  const { onCreated } = props;
  const attach = useCallback(
    (view: WebView | null) => {
      ref.current = view;
      if (!view) return;
      onCreated({
        // The source prop cannot carry a second load: React Native's renderer sends an object
        // prop equal by value as no change at all, and RNCWebViewManagerImpl.loadSource skips an
        // address the view already shows. Nor does the library's ref offer the native loadUrl
        // command (WebView.android.tsx keeps it for its own navigation hook). A script in the
        // page is a command, sent whenever it is called, and the navigation it starts is put to
        // the navigation hook like any other.
        load: (url) =>
          view.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`),
        goBack: () => view.goBack(),
        reload: () => view.reload(),
        stopLoading: () => view.stopLoading(),
        run: (script) => view.injectJavaScript(script),
        // Chromium hides the soft keyboard once no field of the page holds the focus.
        blur: () => view.injectJavaScript(BLUR_PAGE),
      });
    },
    [onCreated],
  );
  return (
    <ScrollView
      contentContainerStyle={styles.fill}
      style={styles.fill}
      refreshControl={
        <RefreshControl
          refreshing={props.refreshing}
          onRefresh={props.onRefresh}
          enabled={atTop}
          colors={[props.refreshColor]}
        />
      }
      testID={props.testID}
    >
      <WebView
        ref={attach}
        source={{ uri: props.url }}
        style={styles.page}
        containerStyle={styles.fill}
        applicationNameForUserAgent={props.agentSuffix}
        injectedJavaScriptBeforeContentLoaded={props.startScript}
        javaScriptEnabled
        javaScriptCanOpenWindowsAutomatically
        setSupportMultipleWindows
        originWhitelist={['*']}
        mediaPlaybackRequiresUserAction={false}
        geolocationEnabled
        domStorageEnabled
        cacheEnabled
        cacheMode="LOAD_DEFAULT"
        thirdPartyCookiesEnabled
        incognito={false}
        saveFormDataDisabled={false}
        setBuiltInZoomControls
        setDisplayZoomControls={false}
        textZoom={100}
        scalesPageToFit
        allowFileAccess
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        forceDarkOn={false}
        nestedScrollEnabled
        onScroll={(e) => setAtTop(e.nativeEvent.contentOffset.y <= 0)}
        onLoadStart={(e) => props.onLoadStart(e.nativeEvent.url)}
        // onLoad, not onLoadEnd: WebViewShared's onLoadingError calls onLoadEnd after onError
        // too. A failed page still comes through here first, though: RNCWebViewClient's
        // onReceivedError sends a finish event ahead of the error, so the screen must take a
        // load stop as undone by an error that follows it.
        onLoad={(e) => props.onLoadStop(e.nativeEvent.url || null)}
        onError={(event) =>
          // The library reports failures of the page itself here, never of its parts.
          props.onLoadError({
            mainFrame: true,
            cancelled: cancelled(event.nativeEvent.description),
            description: event.nativeEvent.description,
          })
        }
        onLoadProgress={(e) => props.onProgress(e.nativeEvent.progress)}
        onNavigationStateChange={(e) => props.onHistory(e.canGoBack)}
        onShouldStartLoadWithRequest={(request) =>
          props.shouldLoad(request.url || null, isTopFrame(request))
        }
        onOpenWindow={(e) => props.onNewWindow(e.nativeEvent.targetUrl || null)}
        onMessage={(e) => props.onMessage(e.nativeEvent.data, e.nativeEvent.url || null)}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: 'transparent' },
});
