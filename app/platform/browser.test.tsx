import { act, render } from '@testing-library/react-native';

import { NativeBrowser, type BrowserProps } from './browser';

/**
 * The library's own Android component and its shared event logic run as they are; only the
 * native view below them (RNCWebViewNativeComponent) and its module are stood in for, so that
 * the test sends native events the way RNCWebViewClient does and hears what NativeBrowser makes
 * of them.
 */
const native: { props: Record<string, (event: unknown) => void> } = { props: {} };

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
  default: { isFileUploadSupported: async () => true, shouldStartLoadWithLockIdentifier() {} },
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
    shouldLoad: () => true,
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
