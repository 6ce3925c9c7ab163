/**
 * Under Jest, modules run as CommonJS with no loader for `import()`; Babel's
 * CommonJS transform rewrites it to `require` once this flag is set (all that
 * @babel/plugin-transform-dynamic-import does). Metro handles `import()` itself.
 */
function dynamicImportAsRequire() {
  return {
    name: 'dynamic-import-as-require',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
}

module.exports = function (api) {
  const test = api.cache.using(() => process.env.NODE_ENV === 'test');
  // Paper's own plugin turns its index imports into imports of the modules used, so the bundle
  // carries only the components the app draws (the bench's reference page builds with it too).
  return { presets: ['babel-preset-expo'], plugins: test ? [dynamicImportAsRequire] : ['react-native-paper/babel'] };
};
