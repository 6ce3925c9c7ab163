const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

// Transforms inline the EXPO_PUBLIC_* values, and Metro's cache is shared by every
// checkout on the machine: key it by those values so a build never reuses a
// transform made with another build's settings.
function publicEnvKey(env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:public-env-${publicEnvKey(process.env)}`;

module.exports = config;
