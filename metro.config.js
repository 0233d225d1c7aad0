// Expo's own Metro settings. While `npm start` runs the dev server (VELORA_STAND_IN is the
// stand-in's address), a browser that opens the dev server's own copy of the web app is sent
// on to the preview on the stand-in's origin (scripts/expoPreview.js).
const { getDefaultConfig } = require('expo/metro-config');

const { sendBrowsersToPreview } = require('./scripts/expoPreview');

const config = getDefaultConfig(__dirname);
// In the browser a module's first run (its styles compiled into the page's style sheet among
// it) is paid at start for every screen, so the preview runs each module when first used. The
// phone's Hermes bytecode keeps Expo's setting: inlined requires would grow its bundle.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const given = await expoTransformOptions(entryPoints, options, ...rest);
  const inlineRequires = options.platform === 'web';
  return { ...given, transform: { ...given.transform, inlineRequires } };
};
const standIn = process.env.VELORA_STAND_IN;
if (standIn) {
  const enhance = config.server.enhanceMiddleware;
  config.server.enhanceMiddleware = (middleware, server) =>
    sendBrowsersToPreview(enhance ? enhance(middleware, server) : middleware, standIn);
}

module.exports = config;
