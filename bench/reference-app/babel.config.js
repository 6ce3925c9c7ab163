// The same Paper plugin as the app: the reference bundles only the Paper modules its page uses.
module.exports = function (api) {
  api.cache.forever();
  return { presets: ['babel-preset-expo'], plugins: ['react-native-paper/babel'] };
};
