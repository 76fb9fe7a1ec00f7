const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro's transform cache lives in the system temp folder, is shared by every checkout and does
// not know that `EXPO_PUBLIC_*` values are inlined into the bundle. Keying the cache on them keeps a
// build with other settings (a test export on free ports, a LAN address for a phone, a production
// project) from shipping the values of the previous one.
function publicSettingsKey(env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}`);
  return createHash('sha256').update(entries.join('\n')).digest('hex').slice(0, 16);
}

config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${publicSettingsKey(process.env)}`;

// Trims what only a QR code in Kanji mode would need from the web scanner (see that file).
config.transformer.babelTransformerPath = require.resolve('./metro.transformer.js');

module.exports = config;
