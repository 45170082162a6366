// The service address (EXPO_PUBLIC_JARN_API_URL) is written into the bundle when a file is
// transformed, and Metro's cache does not know about it: without this, a build for one
// address could ship another build's address from the cache.
const { getDefaultConfig } = require('expo/metro-config');
const { assertReleaseAddress } = require('./scripts/release-address');
const { withWebFonts } = require('./scripts/web-fonts');

assertReleaseAddress(process.argv, process.env.EXPO_PUBLIC_JARN_API_URL);

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}|jarn-api=${process.env.EXPO_PUBLIC_JARN_API_URL ?? ''}`;

// Web builds get fonts cut down to the icons and characters the app draws.
module.exports = withWebFonts(config);
