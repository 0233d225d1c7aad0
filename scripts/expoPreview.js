// What Expo's dev server does for the browser preview while `npm start` runs it, with the
// stand-in's address in VELORA_STAND_IN: its own copy of the web app (its "Web:" address, the
// `w` key) has no stand-in behind it, so a browser that opens it is sent on to the preview on
// the stand-in's origin; and the preview's address is printed after Expo's start-up lines,
// where it does not scroll away above the QR code.
const { Buffer } = require('node:buffer');

/** Marks the requests the stand-in passes through to the dev server for its preview. */
const STAND_IN_HEADER = 'x-velora-stand-in';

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

/**
 * Prints `line` once Expo has printed the end of its start-up output. Expo writes its banner
 * and keeps the terminal to itself, so the line has to come from inside its process, through
 * its own console (which keeps Metro's progress line intact).
 */
function printAfterExpoStarts(line) {
  const write = process.stdout.write;
  // A chunk may end inside the marker; the next one then holds the rest.
  let tail = '';
  process.stdout.write = function (chunk, ...rest) {
    const result = write.call(this, chunk, ...rest);
    const text = tail + (typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
    if (text.includes(EXPO_STARTED)) {
      process.stdout.write = write;
      setImmediate(() => console.log(line));
    } else {
      tail = text.slice(-EXPO_STARTED.length);
    }
    return result;
  };
}

module.exports = {
  STAND_IN_HEADER,
  EXPO_STARTED,
  previewAddress,
  sendBrowsersToPreview,
  printAfterExpoStarts,
};
