import { act, render } from '@testing-library/react-native';

import { NativeBrowser, type BrowserProps } from './browser';

/**
 * The library's own Android component and its shared event logic run as they are; only the
 * native view below them (RNCWebViewNativeComponent) and its module are stood in for, so that
 * the test sends native events the way RNCWebViewClient does and hears what NativeBrowser makes
 * of them.
 */
const native: {
  props: Record<string, (event: unknown) => void>;
  /** What the library sent the native module for each blocking call: [go on, lock]. */
  answers: [boolean, number][];
} = { props: {}, answers: [] };

jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  const { forwardRef } = jest.requireActual<typeof import('react')>('react');
  return {
    __esModule: true,
    default: forwardRef(function RNCWebView(
      props: Record<string, (event: unknown) => void>,
      ref: unknown,
    ) {
      native.props = props;
      return null;
    }),
    Commands: {},
  };
});
jest.mock('react-native-webview/src/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: async () => true,
    shouldStartLoadWithLockIdentifier: (go: boolean, lock: number) =>
      void native.answers.push([go, lock]),
  },
}));
jest.mock('react-native-webview', () => ({
  WebView: jest.requireActual('react-native-webview/src/WebView.android').default,
}));

/** A native event as React Native hands it to a component's handler. */
function event(nativeEvent: Record<string, unknown>) {
  return {
    nativeEvent,
    persist() {},
    isDefaultPrevented: () => false,
  };
}

function props(): BrowserProps & { heard: string[] } {
  const heard: string[] = [];
  return {
    heard,
    url: 'https://staff.example/staff/enter/abc',
    agentSuffix: 'VeloraApp/1',
    startScript: '',
    refreshColor: '#000',
    refreshing: false,
    onCreated() {},
    onLoadStart: (url) => void heard.push(`start ${url}`),
    onLoadStop: (url) => void heard.push(`stop ${url}`),
    onLoadError: (error) => void heard.push(`error ${error.description}`),
    onProgress() {},
    onHistory() {},
    shouldLoad: (url, topFrame) => {
      heard.push(`ask ${url} for ${topFrame ? 'the main frame' : 'a frame inside the page'}`);
      return url === null || !url.startsWith('data:');
    },
    onNewWindow() {},
    onMessage() {},
    onRefresh() {},
  };
}

const url = 'https://staff.example/login';
const page = { url, loading: false, title: '', canGoBack: false, canGoForward: false };
const failure = { ...page, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' };

it.each<[string, [string, Record<string, unknown>][], string[]]>([
  [
    'a page that loads',
    [
      ['onLoadingStart', page],
      ['onLoadingFinish', page],
    ],
    [`start ${url}`, `stop ${url}`],
  ],
  [
    // RNCWebViewClient.onReceivedError: a finish event for the failing address, then the error.
    'a page that fails',
    [
      ['onLoadingStart', page],
      ['onLoadingFinish', page],
      ['onLoadingError', failure],
    ],
    [`start ${url}`, `stop ${url}`, 'error net::ERR_NAME_NOT_RESOLVED'],
  ],
])('%s is heard as the screen expects', async (label, events, heard) => {
  const given = props();
  await render(<NativeBrowser {...given} />);
  for (const [name, nativeEvent] of events) {
    const handler = native.props[name];
    if (!handler) throw new Error(`the library gave the native view no ${name}`);
    await act(async () => handler(event(nativeEvent)));
  }
  expect(given.heard).toEqual(heard);
});

/**
 * The blocking call RNCWebViewClient.shouldOverrideUrlLoading makes through the messaging
 * module: the event it builds (createWebViewEvent and a lock), which names no frame.
 */
function blockingCall(nativeEvent: Record<string, unknown>): void {
  const BatchedBridge = jest.requireActual<{
    default: {
      getCallableModule(name: string): { onShouldStartLoadWithRequest(e: unknown): void };
    };
  }>('react-native/Libraries/BatchedBridge/BatchedBridge').default;
  const messagingModuleName = native.props.messagingModuleName as unknown as string;
  BatchedBridge.getCallableModule('RNCWebViewMessagingModule').onShouldStartLoadWithRequest({
    nativeEvent,
    messagingModuleName,
  });
}

/** The event it falls back on while JavaScript is being debugged. */
function fallbackEvent(nativeEvent: Record<string, unknown>): void {
  const handler = native.props.onShouldStartLoadWithRequest;
  if (!handler) throw new Error('the library gave the native view no onShouldStartLoadWithRequest');
  handler(event(nativeEvent));
}

const data = 'data:text/html,x';
const asked = { ...page, url: data, lockIdentifier: 7 };

it.each<[string, string, (nativeEvent: Record<string, unknown>) => void, Record<string, unknown>]>([
  // As 13.16.1 sends every navigation on Android.
  ['the blocking call, naming no frame', 'the main frame', blockingCall, asked],
  [
    'the blocking call, for the main frame',
    'the main frame',
    blockingCall,
    { ...asked, isTopFrame: true },
  ],
  // What the library's type promises, and what a version that hands on isForMainFrame would send.
  [
    'the blocking call, for a frame',
    'a frame inside the page',
    blockingCall,
    { ...asked, isTopFrame: false },
  ],
  [
    'the fallback event',
    'the main frame',
    fallbackEvent,
    { ...page, url: data, navigationType: 'other', isTopFrame: true },
  ],
])('a navigation through %s is asked about for %s', async (label, frame, send, nativeEvent) => {
  const given = props();
  native.answers = [];
  await render(<NativeBrowser {...given} />);
  await act(async () => send(nativeEvent));
  expect(given.heard).toEqual([`ask ${data} for ${frame}`]);
  // The hook's answer, a page of data refused, goes back to the lock the call waits on.
  expect(native.answers).toEqual(nativeEvent.lockIdentifier === undefined ? [] : [[false, 7]]);
});
