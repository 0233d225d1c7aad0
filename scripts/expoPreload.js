// Loaded into Expo's process by start.js (`node --require`); Node starts the bundler's workers
// with the same options, so they load it too, and are tethered to Expo as Expo is to start.js.
require('../common/tethered');
const { previewAddress, printAfterExpoStarts } = require('./expoPreview');

const standIn = process.env.VELORA_STAND_IN;
// `expo start` itself, not a worker: only it prints the start-up lines.
if (standIn && process.argv[2] === 'start') {
  printAfterExpoStarts(`Browser preview of the app, with the stand-in: ${previewAddress(standIn)}`);
}
