const { createHash } = require('node:crypto');
const path = require('node:path');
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

// Paper's components require the full Material Community set (its glyph map is ~220 KiB of JavaScript);
// they get the app's own set, which holds the names they draw.
const ICON_SETS = {
  '@expo/vector-icons/MaterialCommunityIcons': path.join(__dirname, 'src/components/icons.tsx'),
  'react-native-vector-icons/MaterialCommunityIcons': path.join(__dirname, 'src/components/icons.tsx'),
};
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const standIn = ICON_SETS[moduleName];
  if (standIn) return { type: 'sourceFile', filePath: standIn };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
