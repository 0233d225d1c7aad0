// The stand-in passes the preview's requests through to Expo's dev server, whose middleware
// (scripts/expoPreview.js) must tell them from a browser's own: both read the mark from here.

/** Marks the requests the stand-in passes through to the dev server for its preview. */
const STAND_IN_HEADER = 'x-velora-stand-in';

module.exports = { STAND_IN_HEADER };
