// What Expo's dev server does for the browser preview while `npm start` runs it, with the
// stand-in's address in VELORA_STAND_IN: its own copy of the web app (its "Web:" address, the
// `w` key) has no stand-in behind it, so a browser that opens it is sent on to the preview on
// the stand-in's origin; and the preview's address is printed after Expo's start-up lines,
// where it does not scroll away above the QR code, which carry no false alarms.
const { Buffer } = require('node:buffer');
const Module = require('node:module');

const { STAND_IN_HEADER } = require('../common/standInHeader');

/** The line Expo ends its start-up output with, in a terminal and without one. */
const EXPO_STARTED = 'Logs for your project will appear';

const ANY_INTERFACE = new Set(['0.0.0.0', '[::]']);

/**
 * The preview's address on the stand-in at `standIn`. A stand-in listening on every interface
 * is reached by the name the browser used for the dev server (`requestHost`, a Host header),
 * or else on this machine.
 */
function previewAddress(standIn, requestHost) {
  const url = new URL('/preview/', standIn);
  if (ANY_INTERFACE.has(url.hostname)) {
    let host = '127.0.0.1';
    try {
      if (requestHost) host = new URL(`http://${requestHost}`).hostname;
    } catch {
      // A Host header that is no host name: this machine, as without one.
    }
    url.hostname = host;
  }
  return url.href;
}

/**
 * Metro's middleware, in front of which a request for the web app's bundle that does not come
 * from the stand-in gets a script that sends the page to the preview. Expo answers the page
 * itself before any middleware of Metro's sees it; every copy of the page then asks for the
 * bundle. The phone's bundles are another platform's and go through untouched.
 */
function sendBrowsersToPreview(metroMiddleware, standIn) {
  return (req, res, next) => {
    const url = new URL(req.url ?? '/', 'http://dev-server');
    const webBundle =
      url.pathname.endsWith('.bundle') && url.searchParams.get('platform') === 'web';
    if (!webBundle || req.headers[STAND_IN_HEADER] !== undefined) {
      return metroMiddleware(req, res, next);
    }
    const target = previewAddress(standIn, req.headers.host);
    res.writeHead(200, {
      'Content-Type': 'application/javascript; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(`location.replace(${JSON.stringify(target)});\n`);
  };
}

/** Colours and cursor moves, which Expo's lines carry. */
const TERMINAL_CODES = /\x1b\[[0-9;?]*[A-Za-z]/g;

/**
 * Expo's start-up lines that read as faults and are none for this app. Expo looks for the URI
 * scheme a development build is opened by in expo-dev-client, which this app does without: its
 * debug build is opened by its package name (the `a` key), and the QR code then holds the dev
 * server's address. Expo has no switch for these warnings short of naming a scheme that the
 * build would have to declare, and `a` would then open a link the app has no use for.
 */
const FALSE_ALARMS = [
  'Development build: Unable to determine the default URI scheme for deep linking into the app.',
  // The same, once `npx expo run:android` has written android/.
  'The /android project does not contain any URI schemes.',
];

/** Whether a piece of Expo's output is one of its false alarms (each comes in one piece). */
function isFalseAlarm(chunk) {
  const text = (typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8')).replace(
    TERMINAL_CODES,
    '',
  );
  return FALSE_ALARMS.some((alarm) => text.includes(alarm));
}

/**
 * React Native's dev middleware, as Expo creates it, starts fetching the DevTools app (some
 * 100 MB, through dotslash and curl) as the dev server starts, and without a network says a
 * few seconds later that it could not. Its own switch for that, which Expo turns off only for
 * a start without its terminal interface, is `enableStandaloneFuseboxShell`: off, the debugger
 * (`j`) opens in Chrome or Edge, as it does whenever that fetch fails.
 */
function withoutDevToolsDownload() {
  const load = Module._load;
  const wrapped = new WeakMap();
  Module._load = function (request, ...rest) {
    const loaded = load.call(this, request, ...rest);
    if (request !== '@react-native/dev-middleware') return loaded;
    if (!wrapped.has(loaded)) {
      wrapped.set(loaded, {
        ...loaded,
        createDevMiddleware: (options) =>
          loaded.createDevMiddleware({
            ...options,
            unstable_experiments: {
              ...options?.unstable_experiments,
              enableStandaloneFuseboxShell: false,
            },
          }),
      });
    }
    return wrapped.get(loaded);
  };
}

/**
 * Sets up `expo start` before any of its own code has loaded (the preload runs this in it
 * alone): no DevTools fetched, its start-up lines without their false alarms, and `line`
 * printed once they have ended. Expo writes its banner and keeps the terminal to itself, so the
 * line has to come from inside its process, through its own console (which keeps Metro's
 * progress line intact).
 */
function printAfterExpoStarts(line) {
  withoutDevToolsDownload();
  const out = process.stdout.write;
  const err = process.stderr.write;
  process.stderr.write = function (chunk, ...rest) {
    // Written or not, a caller waiting on the write hears that it is done.
    if (isFalseAlarm(chunk)) return doneWithout(rest);
    return err.call(this, chunk, ...rest);
  };
  // A chunk may end inside the marker; the next one then holds the rest.
  let tail = '';
  process.stdout.write = function (chunk, ...rest) {
    if (isFalseAlarm(chunk)) return doneWithout(rest);
    const result = out.call(this, chunk, ...rest);
    const text = tail + (typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
    if (text.includes(EXPO_STARTED)) {
      process.stdout.write = out;
      process.stderr.write = err;
      setImmediate(() => console.log(line));
    } else {
      tail = text.slice(-EXPO_STARTED.length);
    }
    return result;
  };
}

/** What a stream's write returns for a chunk left out: its callback, if any, is called. */
function doneWithout(rest) {
  const callback = rest.find((arg) => typeof arg === 'function');
  if (callback) process.nextTick(callback);
  return true;
}

module.exports = {
  EXPO_STARTED,
  previewAddress,
  sendBrowsersToPreview,
  isFalseAlarm,
  printAfterExpoStarts,
};
